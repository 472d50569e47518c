import type { AddressInfo } from 'node:net';
import { Type } from '@sinclair/typebox';
import { beforeAll, describe, expect, it } from 'vitest';
import { PageQuery } from '@orvane/contract';
import type { TypeBoxTypeProvider } from '../src/typebox';
import { dialects, loggedIn, useApp } from './harness';
import { exchange, type RawResponse } from './rawHttp';

const INTERNAL = 'relation "kel_secret_table" does not exist at /srv/orvane/db.ts:42';

describe.each(dialects)('failure envelope on $name', (dialect) => {
  const t = useApp(dialect, {
    routes(api) {
      const app = api.withTypeProvider<TypeBoxTypeProvider>();
      app.get('/test/paged', { schema: { querystring: Type.Object(PageQuery) } }, async (request) => ({
        code: 200,
        msg: 'ok',
        query: request.query,
      }));
      app.post(
        '/test/form',
        {
          schema: {
            body: Type.Object({
              addressPhone: Type.String({ pattern: '^1\\d{10}$' }),
              note: Type.Optional(Type.String()),
            }),
          },
        },
        async (request) => ({ code: 200, msg: 'ok', body: request.body }),
      );
      app.post(
        '/test/nested',
        {
          schema: {
            body: Type.Object({
              item: Type.Union([
                Type.Object({ kind: Type.Literal('a'), n: Type.Integer() }),
                Type.Object({ kind: Type.Literal('b'), s: Type.String() }),
              ]),
            }),
          },
        },
        async () => ({ code: 200, msg: 'ok' }),
      );
      app.get('/test/boom', async () => {
        throw new Error(INTERNAL);
      });
    },
  });

  it.each([
    ['GET', '/prod-api/api/nothing/here'],
    ['POST', '/prod-api/api/mine/nothing'],
    ['GET', '/not-an-api'],
    ['DELETE', '/prod-api/api/mine/myInformation'],
  ] as const)('%s %s answers 404 "接口不存在" as JSON', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it.each([
    ['/prod-api/test/paged?pageNum=abc', '参数错误：pageNum 应为整数'],
    ['/prod-api/test/paged?pageNum=0', '参数错误：pageNum 不能小于 1'],
    ['/prod-api/test/paged?pageSize=1.5', '参数错误：pageSize 应为整数'],
    // numbers past a double's range ("1e400", 400 nines) coerce to Infinity, which Ajv's range checks let through
    ['/prod-api/test/paged?pageNum=1e400', '参数错误：pageNum 不能大于 100000'],
    ['/prod-api/test/paged?pageNum=-1e400', '参数错误：pageNum 不能小于 1'],
    ['/prod-api/test/paged?pageSize=1e400', '参数错误：pageSize 应为整数'],
    ['/prod-api/api/goods/list?pageNum=1e400', '参数错误：pageNum 不能大于 100000'],
    ['/prod-api/api/mine/getAddressList?pageSize=1e400', '参数错误：pageSize 不能大于 9999'],
  ])('a query failing its schema names the field: %s', async (url, msg) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });

  it.each([
    [{}, '参数错误：addressPhone 不能为空'],
    [{ addressPhone: '12' }, '参数错误：addressPhone 格式不正确'],
  ])('a body failing its schema names the field: %j', async (payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/prod-api/test/form', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg });
  });

  it.each([
    ['/api/custom/login', 'code 长度不能少于 1', { type: '4', code: '' }],
    ['/api/custom/login', 'code 长度不能超过 512', { type: '5', code: 'x'.repeat(513) }],
    ['/api/custom/login', 'type 取值不正确', { type: '9', code: 'x' }],
    ['/api/custom/login', 'codeId 不能为空', { type: '3', code: '1', mobileNumber: '13800000000' }],
    [
      '/api/custom/login',
      'code 长度不能少于 1',
      { type: '3', code: '', mobileNumber: '1', codeId: '1', extra: 1 },
    ],
    ['/api/custom/login', 'type 不能为空', { code: 'x' }],
    ['/api/mine/updateMyInformation', 'nickName 长度不能少于 1', { nickName: '' }],
    ['/api/mine/updateMyInformation', 'nickName 长度不能超过 20', { nickName: 'x'.repeat(21) }],
    ['/api/mine/updateMyInformation', 'headImg 长度不能少于 1', { headImg: '' }],
    ['/test/nested', 'item.s 不能为空', { item: { kind: 'b' } }],
    ['/test/nested', 'item.n 应为整数', { item: { kind: 'a', n: 'x' } }],
  ])('%s names the wrong field of a body matching no branch: "%s"', async (path, msg, payload) => {
    const { token } = await loggedIn(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: `/prod-api${path}`,
      payload,
      headers: { authorization: token },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: `参数错误：${msg}` });
  });

  // PostgreSQL keeps no NUL in text: left to the database, each of these was a 500 there
  it.each([
    ['GET', '/api/goods/list?key=a%00b', undefined, 'key'],
    ['GET', '/api/goods/getGoodsBySku?sku=%00', undefined, 'sku'],
    ['GET', '/api/operation/GoodsBean?label=week%00', undefined, 'label'],
    [
      'POST',
      '/api/mine/editAddress',
      {
        addressUserName: '收件人',
        addressPhone: '13700000001',
        addressArea: '浙江省,杭州市,西湖区',
        addressDetail: '文三路\u00001号',
        addressDefault: '0',
      },
      'addressDetail',
    ],
  ] as const)(
    '%s %s with a NUL character is refused, naming the field',
    async (method, path, payload, field) => {
      const { token } = await loggedIn(t.app);
      const res = await t.app.inject({
        method,
        url: `/prod-api${path}`,
        ...(payload ? { payload } : {}),
        headers: { authorization: token },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, msg: `参数错误：${field} 包含不支持的字符` });
    },
  );

  it('a body nested 10,000 deep is refused on a union route too', async () => {
    const payload = '['.repeat(10_000) + ']'.repeat(10_000);
    const res = await t.app.inject({
      method: 'POST',
      url: '/prod-api/api/custom/login',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '参数错误：请求体 应为对象' });
  });

  it('keeps only the fields a schema names and applies defaults', async () => {
    const form = await t.app.inject({
      method: 'POST',
      url: '/prod-api/test/form',
      payload: { addressPhone: '13800000000', customerId: 7, isAdmin: true },
    });
    expect(form.json()).toEqual({ code: 200, msg: 'ok', body: { addressPhone: '13800000000' } });
    const paged = await t.app.inject({ method: 'GET', url: '/prod-api/test/paged?extra=1' });
    expect(paged.json()).toMatchObject({ query: { pageNum: 1, pageSize: 10 } });
  });

  it.each([
    ['malformed JSON', '{"addressPhone":', 'application/json', 400],
    ['an unsupported content type', 'addressPhone=1', 'text/csv', 415],
  ])('%s is refused as an envelope', async (_what, payload, contentType, code) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/prod-api/test/form',
      payload,
      headers: { 'content-type': contentType },
    });
    expect(res.statusCode).toBe(code);
    const body = res.json<{ code: number; msg: string }>();
    expect(body.code).toBe(code);
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(Object.keys(body).sort()).toEqual(['code', 'msg']);
  });

  it('an unexpected fault answers 500 without internals and logs them server-side', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/prod-api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
    expect(res.body).not.toContain('kel_secret_table');
    const logged = t.logs.find((l) => l.msg === 'request failed');
    expect(JSON.stringify(logged)).toContain('kel_secret_table');
  });

  it('/healthz answers after reaching the database', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: 'ok' });
  });
});

const request = (line: string, ...headers: string[]) =>
  [`${line} HTTP/1.1`, 'Host: localhost', ...headers, '', ''].join('\r\n');

describe.each(dialects)('refusals before any route, over a socket, on $name', (dialect) => {
  const t = useApp(dialect);
  let port = 0;
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  const envelopeOf = (res: RawResponse | undefined) => {
    expect(res?.headers['content-type']).toMatch(/^application\/json/);
    return JSON.parse(res?.body ?? '') as unknown;
  };

  it.each([
    ['a header over the limit', [request('GET /healthz', `X-Big: ${'a'.repeat(20_000)}`)], 431],
    ['a URL over the limit', [request(`GET /prod-api/api/goods/list?key=${'a'.repeat(20_000)}`)], 431],
    [
      'a header over the limit, still being sent',
      [
        'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Big: ',
        'a'.repeat(100_000),
        'b'.repeat(100_000),
        '\r\n\r\n',
      ],
      431,
    ],
    ['a request line that is not HTTP', ['GARBAGE\r\n\r\n'], 400],
    ['an unknown method', [request('BREW /healthz')], 400],
    [
      'Content-Length beside Transfer-Encoding',
      [
        request('POST /prod-api/api/custom/login', 'Content-Length: 3', 'Transfer-Encoding: chunked') +
          '0\r\n\r\n',
      ],
      400,
    ],
    [
      'a broken chunk',
      [
        request(
          'POST /prod-api/api/custom/login',
          'Transfer-Encoding: chunked',
          'Content-Type: application/json',
        ) + 'zz\r\n',
      ],
      400,
    ],
    ['no Host header', ['GET /healthz HTTP/1.1\r\n\r\n'], 400],
    ['an Expect the server does not meet', [request('GET /healthz', 'Expect: teapot')], 417],
    ['CONNECT', ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'], 400],
    ['a path that does not decode', [request('GET /prod-api/api/%zz')], 400],
    ['a path parameter over its length', [request(`GET /prod-api/uploads/${'a'.repeat(300)}`)], 414],
  ])('%s is answered with the envelope and its 4xx status', async (_what, pieces, status) => {
    const logged = t.logs.length;
    const { responses } = await exchange(port, pieces);
    expect(responses.map((r) => r.status)).toEqual([status]);
    const body = envelopeOf(responses[0]);
    expect(body).toEqual({ code: status, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // a refusal is the client's doing: nothing at warning level or above
    expect(t.logs.slice(logged).filter((l) => Number(l.level) >= 40)).toEqual([]);
  });

  it('a HEAD over the header limit gets its refusal without a body', async () => {
    const { responses } = await exchange(port, [request('HEAD /healthz', `X-Big: ${'a'.repeat(20_000)}`)]);
    expect(responses.map((r) => [r.status, r.body])).toEqual([[431, '']]);
  });

  it('a broken request behind one in flight leaves that one its reply, then refuses', async () => {
    const { responses, ending } = await exchange(port, [request('GET /healthz') + 'GARBAGE\r\n\r\n']);
    expect(responses.map((r) => r.status)).toEqual([200, 400]);
    expect(envelopeOf(responses[0])).toEqual({ code: 200, msg: 'ok' });
    expect(envelopeOf(responses[1])).toEqual({ code: 400, msg: '参数错误' });
    expect(ending).toBe('closed');
  });
});

describe.each(dialects)('a request too slow to arrive, on $name', (dialect) => {
  const t = useApp(dialect, { env: { HEADERS_TIMEOUT_MS: '1000' } });

  it('is answered 408 with the envelope', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const { responses } = await exchange(
      port,
      ['GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
      5000,
    );
    expect(responses.map((r) => r.status)).toEqual([408]);
    expect(JSON.parse(responses[0]?.body ?? '')).toEqual({ code: 408, msg: '请求超时，请重试' });
  });
});
