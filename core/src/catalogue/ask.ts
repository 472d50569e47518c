import type { ApiResponse } from '@orvane/contract';
import { showRefusal } from '../account/feedback';
import { isSuccess, type RequestOptions } from '../http/request';
import type { ScreenContext } from '../screens/context';

/** A backend call's outcome for a screen: the successful reply, or a failure already shown. */
export type Asked<D = unknown, R = unknown> =
  { readonly ok: true; readonly reply: ApiResponse<D, R> } | { readonly ok: false };

export type Ask = <D = unknown, R = unknown>(options: RequestOptions) => Promise<Asked<D, R>>;

/**
 * Sends one call and turns every failure into a value: a reply whose `code` is not 200 shows the
 * error toast with its `msg`; a call with no reply has been announced by the request client.
 */
export function createAsk({ platform, request }: Pick<ScreenContext, 'platform' | 'request'>): Ask {
  return async <D, R>(options: RequestOptions): Promise<Asked<D, R>> => {
    let reply: ApiResponse<D, R>;
    try {
      reply = await request<D, R>(options);
    } catch {
      return { ok: false };
    }
    if (isSuccess(reply)) return { ok: true, reply };
    showRefusal(platform.feedback, reply);
    return { ok: false };
  };
}

/**
 * Hands out numbers for requests of one kind so that only the reply to the latest is applied:
 * an earlier request answered late (a slow search, a type tapped before another) is dropped.
 */
export function createLatest() {
  let current = 0;
  return {
    next: () => ++current,
    isLatest: (ticket: number) => ticket === current,
  };
}
