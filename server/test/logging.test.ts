import { describe, expect, it, vi } from 'vitest';
import { createLogger, maskUrl } from '../src/logging';
import { dialects, loggedIn, useApp } from './harness';
import { multipart, photo } from './multipart';

describe('maskUrl', () => {
  it.each([
    ['/prod-api/api/x?code=123456&pageNum=2', '/prod-api/api/x?code=[redacted]&pageNum=2'],
    [
      '/a?token=abc&smsCode=9&Authorization=t',
      '/a?token=[redacted]&smsCode=[redacted]&Authorization=[redacted]',
    ],
    ['/a?codeId=77&registerToken=zz', '/a?codeId=[redacted]&registerToken=[redacted]'],
    ['/a?pageNum=1&pageSize=10', '/a?pageNum=1&pageSize=10'],
    ['/prod-api/uploads/AbCdEfGhIjKlMnOpQrStUvWx.png', '/prod-api/uploads/[redacted]'],
    [
      '/a?facePhoto=http%3A%2F%2Fh%2Fprod-api%2Fuploads%2FAbCdEfGhIjKlMnOpQrStUvWx.png&pageNum=1',
      '/a?facePhoto=[redacted]&pageNum=1',
    ],
    ['/healthz', '/healthz'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

/** A logger writing into an array, with the destination's flush counted. */
function capture() {
  const lines: string[] = [];
  const stream = { write: (line: string) => void lines.push(line), flushSync: vi.fn() };
  return { lines, stream, log: createLogger('trace', stream) };
}

describe('masking credentials in log lines', () => {
  const error = Object.assign(new Error('provider refused'), {
    token: 'S-err-token',
    reply: { password: 'S-err-password' },
  });
  it.each([
    [
      'top-level keys',
      { token: 'S1', smsCode: 'S2', password: 'S3', authorization: 'S4', code: 'S5', page: 2 },
    ],
    ['headers', { headers: { authorization: 'S1', cookie: 'S2', host: 'kept.example' } }],
    ['headers under a plugin key', { busboyOptions: { headers: { authorization: 'S1', cookie: 'S2' } } }],
    [
      'body and query codes',
      { body: { code: 'S1', token: 'S2', nested: { smsCode: 'S3' } }, query: { code: 'S4' } },
    ],
    ['two levels down, in a list', { rows: [{ token: 'S1' }, { password: 'S2' }] }],
    ["an error's fields", { err: error }],
  ])('%s', (_name, fields) => {
    const before = JSON.stringify(fields);
    const { lines, log } = capture();
    log.child({ reqId: 'r-1' }).info(fields, 'logged');
    const line = lines.join('');
    for (const secret of before.match(/S[\w-]*\d|S-err-\w+/g) ?? []) expect(line).not.toContain(secret);
    expect(line).toContain('[redacted]');
    // the caller's objects are left as they were
    expect(JSON.stringify(fields)).toBe(before);
  });

  it('keeps what is not a credential: statuses, error codes, an error as an error', () => {
    const { lines, log } = capture();
    log.info({ errCode: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', statusCode: 415, url: '/a?page=1' }, 'refused');
    log.error({ err: error }, 'request failed');
    const [refused, failed] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(refused).toMatchObject({
      errCode: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
      statusCode: 415,
      url: '/a?page=1',
    });
    expect(failed?.err).toMatchObject({ type: 'Error', message: 'provider refused', token: '[redacted]' });
    expect(String((failed?.err as { stack: string }).stack)).toContain('provider refused');
  });

  it('masks objects put into the message and the bindings of a child', () => {
    const { lines, log } = capture();
    log.child({ session: { token: 'S-bound' } }).info('sent %j', { smsCode: 'S-interpolated', to: 'x' });
    expect(lines.join('')).not.toMatch(/S-bound|S-interpolated/);
  });

  it('writes what the destination holds at once after a fatal line, not after others', () => {
    const { stream, log } = capture();
    log.error('bad');
    expect(stream.flushSync).not.toHaveBeenCalled();
    log.fatal('worse');
    expect(stream.flushSync).toHaveBeenCalled();
  });
});

describe.each(dialects)('log redaction on $name', (dialect) => {
  const t = useApp(dialect, {
    env: { LOG_LEVEL: 'trace' },
    routes(api) {
      // A careless handler: logs what it was sent, the way a future bug might.
      api.post('/test/echo', async (request) => {
        request.log.info({ headers: request.headers, body: request.body }, 'echo');
        request.log.info(request.body as object, 'flat');
        return { code: 200, msg: 'ok' };
      });
    },
  });

  it('keeps tokens, codes and upload names out of every log line', async () => {
    const { token } = await loggedIn(t.app, '13900000000');
    const smsCode = '731946';
    const password = 'pa55-w0rd-secret';
    const registerToken = 'reg-9f8e7d6c5b4a39281706';

    const profile = await t.app.inject({
      method: 'GET',
      url: `/prod-api/api/mine/myInformation?code=${smsCode}&token=${registerToken}`,
      headers: { authorization: token, cookie: `sid=${registerToken}` },
    });
    expect(profile.statusCode).toBe(200);

    await t.app.inject({
      method: 'POST',
      url: '/prod-api/test/echo',
      headers: { authorization: token },
      payload: { code: smsCode, smsCode, password, token: registerToken, nested: { token: registerToken } },
    });

    const { payload, headers } = multipart([
      { name: 'file', filename: 'a.png', contentType: 'image/png', content: await photo('png') },
    ]);
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/prod-api/api/common/upload',
      payload,
      headers: { ...headers, authorization: token },
    });
    const uploadPath = new URL(uploaded.json<{ url: string }>().url).pathname;
    expect((await t.app.inject({ method: 'GET', url: uploadPath })).statusCode).toBe(200);

    const logs = t.rawLogs();
    expect(logs).toContain('/prod-api/api/mine/myInformation?code=[redacted]&token=[redacted]');
    expect(logs).toContain('"msg":"echo"');
    for (const secret of [token, smsCode, password, registerToken, uploadPath.split('/').pop() as string]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe.each(dialects)('request log lines on $name', (dialect) => {
  const t = useApp(dialect, {
    routes(api) {
      api.get('/test/fault', async () => {
        throw new Error('the disk is on fire');
      });
    },
  });

  const PROFILE = '/prod-api/api/mine/myInformation';
  it.each([
    ['a logged-in call', `${PROFILE}?code=123456&pageNum=1`, true, PROFILE],
    ['a refused login', PROFILE, false, PROFILE],
    ['an unknown path', '/prod-api/api/nowhere?token=zz', true, undefined],
    ['a fault', '/prod-api/test/fault', false, '/prod-api/test/fault'],
  ] as const)('%s leaves one line at info', async (_name, url, withToken, route) => {
    const { token } = await loggedIn(t.app);
    t.logs.length = 0;
    const reply = await t.app.inject({
      method: 'GET',
      url,
      headers: withToken ? { authorization: token } : {},
    });
    const lines = t.logs.filter((l) => l.msg === 'request');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 30,
      method: 'GET',
      res: { statusCode: reply.statusCode },
      url: maskUrl(url),
    });
    expect(lines[0]?.route).toBe(route);
    expect(typeof lines[0]?.responseTime).toBe('number');
    expect(typeof lines[0]?.reqId).toBe('string');
    expect(t.logs.filter((l) => l.reqId !== lines[0]?.reqId)).toEqual([]);
    expect(t.logs.filter((l) => /incoming request|request completed/.test(String(l.msg)))).toEqual([]);
    expect(JSON.stringify(t.logs)).not.toContain(token);
    expect(JSON.stringify(t.logs)).not.toContain('123456');
  });

  it('a fault keeps its error and stack', async () => {
    t.logs.length = 0;
    await t.app.inject({ method: 'GET', url: '/prod-api/test/fault' });
    const failed = t.logs.find((l) => l.msg === 'request failed');
    expect(failed?.level).toBe(50);
    expect(JSON.stringify(failed?.err)).toContain('the disk is on fire');
    expect(failed?.err).toHaveProperty('stack');
  });
});
