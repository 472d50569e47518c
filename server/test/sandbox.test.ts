import { describe, expect, it } from 'vitest';
import type { TestApp } from './harness';
import { dialects, useApp } from './harness';
import { productionEnv } from './providerEnv';

// The sandbox keeps its outbox and signer in memory: no database is involved.
const sqlite = dialects.find((d) => d.name === 'sqlite');
if (!sqlite) throw new Error('the SQLite dialect is always available');

const PHONE = '13912345678';

/** Both sandbox routes, asked by a client at `ip` (the socket's peer) with an optional X-Forwarded-For. */
async function askSandbox(t: TestApp, ip: string, forwardedFor?: string) {
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  const outbox = await t.app.inject({
    method: 'GET',
    url: '/sandbox/sms',
    query: { mobileNumber: PHONE },
    remoteAddress: ip,
    headers,
  });
  const signer = await t.app.inject({
    method: 'POST',
    url: '/sandbox/alipay/phoneNumber',
    payload: { mobileNumber: PHONE },
    remoteAddress: ip,
    headers,
  });
  return [outbox, signer].map((res) => ({ status: res.statusCode, code: res.json<{ code: number }>().code }));
}

const answered = [
  { status: 200, code: 200 },
  { status: 200, code: 200 },
];
const refused = [
  { status: 403, code: 403 },
  { status: 403, code: 403 },
];

const sandboxWarnings = (t: TestApp) =>
  t.logs.filter((l) => l.level === 40 && typeof l.msg === 'string' && l.msg.startsWith('SANDBOX is on'));

describe('the sandbox, on', () => {
  const t = useApp(sqlite);

  it.each([
    ['127.0.0.1', answered],
    ['127.20.30.40', answered],
    ['::1', answered],
    ['::ffff:127.0.0.1', answered],
    ['10.0.0.8', refused],
    ['192.168.1.20', refused],
    ['203.0.113.7', refused],
    ['::ffff:203.0.113.7', refused],
    ['2001:db8::1', refused],
  ])('answers a client at %s only if it is on a loopback address', async (ip, expected) => {
    expect(await askSandbox(t, ip)).toEqual(expected);
  });

  it('believes no X-Forwarded-For without a trusted proxy', async () => {
    expect(await askSandbox(t, '203.0.113.7', '127.0.0.1')).toEqual(refused);
  });

  it('refuses in words that say where it answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms', remoteAddress: '203.0.113.7' });
    expect(res.json()).toEqual({ code: 403, msg: '沙箱接口只对本机开放' });
  });

  it('says so at start, at warning level, naming what it exposes', () => {
    const [warning, ...more] = sandboxWarnings(t);
    expect(more).toEqual([]);
    expect(warning?.msg).toEqual(expect.stringContaining('GET /sandbox/sms'));
    expect(warning?.msg).toEqual(expect.stringContaining('POST /sandbox/alipay/phoneNumber'));
    expect(warning?.msg).toEqual(expect.stringContaining('sandbox-wx-'));
    expect(warning?.msg).toEqual(expect.stringContaining('loopback clients only'));
  });
});

describe('the sandbox behind one proxy (TRUST_PROXY_HOPS=1)', () => {
  const t = useApp(sqlite, { env: { TRUST_PROXY_HOPS: '1' } });

  it.each([
    ['a client on the proxy host', '127.0.0.1', '127.0.0.1', answered],
    ['an outside client of a proxy on this host', '127.0.0.1', '203.0.113.7', refused],
    ['a forged entry left of what the proxy saw', '127.0.0.1', '127.0.0.1, 203.0.113.7', refused],
    ['a forged header with no proxy in front', '203.0.113.7', '127.0.0.1', refused],
  ])('counts the address the proxy saw and the proxy itself: %s', async (_case, peer, xff, expected) => {
    expect(await askSandbox(t, peer, xff)).toEqual(expected);
  });
});

describe('the sandbox opened to every client (SANDBOX_REMOTE=1)', () => {
  const t = useApp(sqlite, { env: { SANDBOX_REMOTE: '1' } });

  it('answers outside clients, and the start-up warning says so', async () => {
    expect(await askSandbox(t, '203.0.113.7')).toEqual(answered);
    expect(sandboxWarnings(t)[0]?.msg).toEqual(expect.stringContaining('every client (SANDBOX_REMOTE)'));
  });
});

describe('the sandbox, left unset', () => {
  const t = useApp(sqlite, { env: { SANDBOX: undefined, ...productionEnv } });

  it('is off: no sandbox route, and no warning', async () => {
    expect(t.config.sandbox).toBe(false);
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms', query: { mobileNumber: PHONE } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 404,
      body: { code: 404, msg: '接口不存在' },
    });
    expect(sandboxWarnings(t)).toEqual([]);
  });
});
