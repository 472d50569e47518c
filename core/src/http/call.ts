import type { ApiResponse, BodyOf, CallDefinition, QueryOf, ReplyOf } from '@orvane/contract';
import type { FeedbackPort, HeaderMap, Platform } from '../platform/port';
import { isSuccess, type Request, type RequestOptions } from './request';

/** A part of a call's input: left out when the entry has none, optional when nothing in it is required. */
type Part<K extends string, T> = [T] extends [undefined]
  ? { readonly [P in K]?: never }
  : object extends T
    ? { readonly [P in K]?: T }
    : { readonly [P in K]: T };

/** What a call sends besides its entry: its query, its JSON body, and a header in place of the login token. */
export type CallInput<C extends CallDefinition> = Part<'query', QueryOf<C>> &
  Part<'body', BodyOf<C>> & {
    /** Replaces the default header entirely; an empty map sends no Authorization. */
    readonly header?: HeaderMap;
  };

/** The input argument is left out when nothing in it is required. */
export type CallArgs<C extends CallDefinition> =
  object extends CallInput<C> ? [input?: CallInput<C>] : [input: CallInput<C>];

/** A backend call's outcome for a screen: the successful reply, or a failure already shown. */
export type Called<R> = { readonly ok: true; readonly reply: R } | { readonly ok: false };

/**
 * A reply as it came: the entry's reply, or a refusal whose `code` is not 200; `refusal` is absent
 * when no reply arrived (the request client has said so).
 */
export type Sent<R> =
  | { readonly ok: true; readonly reply: R }
  | { readonly ok: false; readonly refusal: ApiResponse }
  | { readonly ok: false; readonly refusal?: undefined };

export type Call = <C extends CallDefinition>(call: C, ...args: CallArgs<C>) => Promise<Called<ReplyOf<C>>>;
export type Send = <C extends CallDefinition>(call: C, ...args: CallArgs<C>) => Promise<Sent<ReplyOf<C>>>;

/**
 * The request of one entry: a GET carries its query as data; a POST carries its body, with any
 * query written into the path.
 */
export function requestOf(call: CallDefinition, input: CallInput<CallDefinition> = {}): RequestOptions {
  const { query, body, header } = input as {
    query?: Record<string, unknown>;
    body?: Record<string, unknown>;
    header?: HeaderMap;
  };
  const withHeader = header ? { header } : {};
  if (call.method === 'GET') return { url: call.path, method: 'GET', data: query ?? {}, ...withHeader };
  return { url: call.path + queryText(query), method: 'POST', data: body ?? {}, ...withHeader };
}

function queryText(query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/*
 * Entries are handed over as they are, never kept or spread, and never inside a `try`: the app's
 * bundler drops an entry's schemas only while it sees every read of it. It stops looking at what a
 * `try` block does (the calls written in it, and a function handed in and called there) and at a
 * function reached through an object. So a model makes its own `call`/`send` from these factories
 * and calls them directly; bench/initial-js.ts tells whether TypeBox came back.
 */

/**
 * Sends one entry and hands back the reply as it came, a refusal or no reply included: for the
 * screens that tell a refusal from a lost call themselves.
 */
export function createSend({ request }: { readonly request: Request }): Send {
  return async (call, ...[input]) => {
    const options = requestOf(call, input as CallInput<CallDefinition>);
    let reply: ApiResponse;
    try {
      reply = await request(options);
    } catch {
      return { ok: false };
    }
    if (isSuccess(reply)) return { ok: true, reply: reply as ReplyOf<typeof call> };
    return { ok: false, refusal: reply };
  };
}

/** A refusal's `msg` in the screen's error toast. */
export function showRefusal(feedback: FeedbackPort, reply: Pick<ApiResponse, 'msg'>): void {
  void feedback.screenToast({ style: 'error', message: reply.msg ?? '' });
}

/**
 * Sends one entry and turns every failure into a value: a refusal shows the error toast with its
 * `msg`; a call with no reply has been announced by the request client.
 */
export function createCall(context: {
  readonly platform: Pick<Platform, 'feedback'>;
  readonly request: Request;
}): Call {
  const send = createSend(context);
  return async (call, ...args) => {
    const sent = await send(call, ...args);
    if (sent.ok) return sent;
    if (sent.refusal) showRefusal(context.platform.feedback, sent.refusal);
    return { ok: false };
  };
}
