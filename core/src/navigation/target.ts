import type { ScreenUrl } from '../platform/port';
import { isRoutePath, type RoutePath } from './routeTable';

/** A screen's query: every value arrives as text, exactly as written (no decoding). */
export type Query = Readonly<Record<string, string>>;

export interface Target {
  readonly path: RoutePath;
  readonly query: Query;
}

export type ParsedTarget =
  | { readonly ok: true; readonly target: Target }
  | { readonly ok: false; readonly reason: 'unknownPath'; readonly path: string };

/** Reads "/path?key=value&…" (the leading "/" is optional). Values are not decoded. */
export function parseTarget(url: string): ParsedTarget {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const path = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (!isRoutePath(path)) return { ok: false, reason: 'unknownPath', path };
  return { ok: true, target: { path, query: at < 0 ? {} : parseQuery(url.slice(at + 1)) } };
}

export function parseQuery(text: string): Query {
  const query: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return query;
}

/**
 * "/path?key=value&…" for a navigation operation. Values are written as given: a caller that
 * must encode a value (an address, a name) encodes it itself.
 */
export function screenUrl(path: RoutePath, query: Readonly<Record<string, string | number>> = {}): ScreenUrl {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  return pairs.length === 0 ? `/${path}` : `/${path}?${pairs.join('&')}`;
}
