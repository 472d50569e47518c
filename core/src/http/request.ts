import type { ApiResponse } from '@orvane/contract';
import type { HeaderMap, HttpMethod, Platform, RequestData } from '../platform/port';
import { AUTHORIZATION_KEY } from '../session/storageKeys';

/** Network time-out of every request, upload and download. */
export const NETWORK_TIMEOUT_MS = 60000;

export const REQUEST_FAILED_TOAST = '请求接口失败';

export interface RequestOptions {
  /** Backend path, appended to `baseUrl` unchanged (a query written into it included). */
  readonly url: string;
  readonly method?: HttpMethod;
  readonly data?: RequestData;
  /** When given it replaces the default header entirely; an empty map sends no Authorization. */
  readonly header?: HeaderMap;
}

/**
 * Resolves with the reply body whatever the HTTP status: only `code` decides.
 * Rejects (after the system toast) only when no reply arrived.
 */
export type Request = (options: RequestOptions) => Promise<ApiResponse>;

export interface RequestClientConfig {
  readonly platform: Pick<Platform, 'http' | 'storage' | 'feedback'>;
  /** Origin followed by the `/prod-api` prefix. */
  readonly baseUrl: string;
}

export function createRequest({ platform, baseUrl }: RequestClientConfig): Request {
  return async ({ url, method = 'POST', data = {}, header }: RequestOptions) => {
    // Read at call time so that a token stored by a login just before is sent at once.
    const token = platform.storage.get(AUTHORIZATION_KEY);
    try {
      const reply = await platform.http.request({
        url: baseUrl + url,
        method,
        data,
        header: header ?? { Authorization: token },
        timeout: NETWORK_TIMEOUT_MS,
      });
      return asEnvelope(reply.data);
    } catch (error) {
      platform.feedback.toast({ title: REQUEST_FAILED_TOAST });
      throw error;
    }
  };
}

/** A body that is not an envelope (a proxy's HTML page, say) reads as a failure without message. */
function asEnvelope(body: unknown): ApiResponse {
  if (typeof body === 'object' && body !== null && 'code' in body) return body as ApiResponse;
  return { code: -1, msg: '' };
}

/** `code` compared by value: 200 and "200" are both success. */
export function isSuccess(reply: Pick<ApiResponse, 'code'>): boolean {
  return String(reply.code) === '200';
}

/** "1" or 1 means a further page exists; anything else (absent, "0") ends paging. */
export function hasNextPage(reply: Pick<ApiResponse, 'hasNextPage'>): boolean {
  return String(reply.hasNextPage) === '1';
}
