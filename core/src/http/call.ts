import type { ApiResponse, BodyOf, CallDefinition, QueryOf, ReplyOf } from '@orvane/contract';
import type { FeedbackPort, HeaderMap } from '../platform/port';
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
export type CallArgs<C extends CallDefinition> = object extends CallInput<C>
  ? [input?: CallInput<C>]
  : [input: CallInput<C>];

/** A backend call's outcome for a screen: the successful reply, or a failure already shown. */
export type Called<R> = { readonly ok: true; readonly reply: R } | { readonly ok: false };

/** A reply as it came: the entry's reply, or a refusal whose `code` is not 200. */
export type Sent<R> = { readonly ok: true; readonly reply: R } | { readonly ok: false; readonly refusal: ApiResponse };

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

/**
 * Sends one entry and hands back the reply as it came; rejects, as the request client does, only
 * when no reply arrived. For the screens that read a refusal's `code` themselves.
 */
export function createSend(request: Request): Send {
  return async (call, ...[input]) => {
    const reply = await request(requestOf(call, input as CallInput<CallDefinition>));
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
export function createCall({ feedback, request }: { feedback: FeedbackPort; request: Request }): Call {
  const send = createSend(request);
  return async (call, ...args) => {
    let sent;
    try {
      sent = await send(call, ...args);
    } catch {
      return { ok: false };
    }
    if (sent.ok) return sent;
    showRefusal(feedback, sent.refusal);
    return { ok: false };
  };
}
