import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { PageQuery } from '@orvane/contract';
import type { TypeBoxTypeProvider } from '../src/typebox';
import { dialects, useApp } from './harness';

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
