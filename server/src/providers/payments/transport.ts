import type { FastifyInstance } from 'fastify';

/**
 * `fetch`, except that a request to this very server while it is not listening (tests, which
 * use inject) is answered in process through the whole request pipeline. Production requests go
 * to the providers' own hosts and are always sent.
 */
export function ownOriginFetch(app: FastifyInstance, send: typeof fetch = fetch): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (app.server.listening || url.origin !== new URL(app.listenOrigin).origin) return send(input, init);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = init?.body;
    const res = await app.inject({
      method: (init?.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers,
      ...(typeof body === 'string' || body instanceof Uint8Array ? { payload: Buffer.from(body) } : {}),
      remoteAddress: '127.0.0.1',
    });
    const replyHeaders = new Headers();
    for (const [key, value] of Object.entries(res.headers)) {
      if (value !== undefined) replyHeaders.set(key, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const empty = res.statusCode === 204 || res.statusCode === 304;
    return new Response(empty ? null : res.rawPayload, { status: res.statusCode, headers: replyHeaders });
  }) as typeof fetch;
}
