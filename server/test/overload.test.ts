import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, HEALTH_PATH } from '@orvane/contract';
import { freshIp } from './account';
import { dialects, useApp, type TestApp } from './harness';

// The limiter counts in memory and the timeouts are the HTTP server's: no database is involved.
const sqlite = dialects.find((d) => d.name === 'sqlite');
if (!sqlite) throw new Error('the SQLite dialect is always available');

const LIMIT = 3;
const CALL = `${API_PREFIX}/api/mine/myInformation`;

async function ask(t: TestApp, ip: string, url = CALL, forwardedFor?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url,
    remoteAddress: ip,
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
  return res;
}

async function exhaust(t: TestApp, ip: string, forwardedFor?: string) {
  for (let i = 0; i < LIMIT; i += 1) {
    expect((await ask(t, ip, CALL, forwardedFor)).statusCode).toBe(401);
  }
}

describe('the per-client rate limit', () => {
  const t = useApp(sqlite, { env: { RATE_LIMIT_PER_MINUTE: String(LIMIT) } });

  it('answers the call over the limit with the 429 envelope and Retry-After', async () => {
    const ip = freshIp();
    await exhaust(t, ip);
    const res = await ask(t, ip);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' });
    const retryAfter = Number(res.headers['retry-after']);
    expect(Number.isInteger(retryAfter)).toBe(true);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
  });

  it('counts each client address on its own, an IPv6 client by its /64', async () => {
    const ip = freshIp();
    await exhaust(t, ip);
    expect((await ask(t, freshIp())).statusCode).toBe(401);

    await exhaust(t, '2001:db8:7:8::1');
    expect((await ask(t, '2001:db8:7:8:ffff::2')).statusCode).toBe(429);
    expect((await ask(t, '2001:db8:7:9::1')).statusCode).toBe(401);
  });

  it.each([
    ['a catalogue picture', `${API_PREFIX}/images/missing.jpg`, 404],
    ['an uploaded picture', `${API_PREFIX}/uploads/missing.jpg`, 404],
    ['the health check', HEALTH_PATH, 200],
  ])(
    'does not hold back %s, which a first screen or a balancer asks for in bulk',
    async (_what, url, status) => {
      const ip = freshIp();
      await exhaust(t, ip);
      for (let i = 0; i < LIMIT + 2; i += 1) expect((await ask(t, ip, url)).statusCode).toBe(status);
    },
  );
});

describe('the per-client rate limit behind one proxy (TRUST_PROXY_HOPS=1)', () => {
  const t = useApp(sqlite, { env: { RATE_LIMIT_PER_MINUTE: String(LIMIT), TRUST_PROXY_HOPS: '1' } });

  it('counts the client the proxy saw, as the SMS limits do, whatever the client forged', async () => {
    await exhaust(t, '127.0.0.1', '198.51.100.1, 203.0.113.50');
    expect((await ask(t, '127.0.0.1', CALL, '198.51.100.2, 203.0.113.50')).statusCode).toBe(429);
    expect((await ask(t, '127.0.0.1', CALL, '203.0.113.51')).statusCode).toBe(401);
  });
});

describe('the HTTP server timeouts', () => {
  const t = useApp(sqlite, {
    env: {
      HEADERS_TIMEOUT_MS: '1000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '30000',
      CONNECTION_TIMEOUT_MS: '40000',
    },
  });

  it('are the settings', () => {
    expect({
      headersTimeout: t.app.server.headersTimeout,
      requestTimeout: t.app.server.requestTimeout,
      keepAliveTimeout: t.app.server.keepAliveTimeout,
      timeout: t.app.server.timeout,
    }).toEqual({ headersTimeout: 1000, requestTimeout: 20_000, keepAliveTimeout: 30_000, timeout: 40_000 });
  });

  it('close a connection whose request headers never finish, with a 408', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no TCP address');
    const socket = net.connect(address.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.write('GET /prod-api/api/mine/myInformation HTTP/1.1\r\nHost: shop\r\nX-Slow: ');
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
  });
});
