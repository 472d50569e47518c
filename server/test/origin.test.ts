import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { listenOriginOf, originOf } from '../src/http/params';
import { pathOf, realPicture } from './account';
import { dialects, loggedIn, useApp, type TestApp } from './harness';
import { multipart } from './multipart';

const EVIL = 'evil.example:8443';
const LISTEN = 'http://127.0.0.1:8080';
type Json = Record<string, unknown>;

/** A call as a client that writes its own Host header sends it. */
async function send(
  t: TestApp,
  method: 'GET' | 'POST',
  url: string,
  token: string,
  opts: { body?: Json; query?: Record<string, string> } = {},
) {
  const res = await t.app.inject({
    method,
    url: `/prod-api${url}`,
    headers: { authorization: token, host: EVIL, 'x-forwarded-host': EVIL },
    ...(opts.body ? { payload: opts.body } : {}),
    ...(opts.query ? { query: opts.query } : {}),
  });
  return { status: res.statusCode, body: res.json<Json>() };
}

async function uploadAs(t: TestApp, token: string, seed: number): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'p.png', contentType: 'image/png', content: await realPicture(seed) },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/prod-api/api/common/upload',
    payload,
    headers: { ...headers, authorization: token, host: EVIL },
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ url: string }>().url;
}

const headImgOf = async (t: TestApp, customerId: number) =>
  (
    await t.app.db
      .selectFrom('customers')
      .select('head_img')
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow()
  ).head_img;

describe.each(dialects)('a forged Host header on $name', (dialect) => {
  const t = useApp(dialect);

  it('is not the origin of an upload address, nor of a stored or sent avatar', async () => {
    const { customer, token } = await loggedIn(t.app);
    const url = await uploadAs(t, token, 1);
    expect(url).toBe(`${LISTEN}${pathOf(url)}`);
    const forged = `http://${EVIL}${pathOf(url)}`;

    expect(
      await send(t, 'POST', '/api/mine/updateMyInformation', token, { body: { headImg: forged } }),
    ).toEqual({
      status: 400,
      body: { code: 400, msg: '头像图片无效，请重新上传' },
    });
    expect(await headImgOf(t, customer.id)).toBe('');

    // what the upload answered is taken, and kept as the path
    expect(
      (await send(t, 'POST', '/api/mine/updateMyInformation', token, { body: { headImg: url } })).status,
    ).toBe(200);
    expect(await headImgOf(t, customer.id)).toBe(pathOf(url));
    for (const [call, field] of [
      ['/api/mine/myInformation', 'headImg'],
      ['/api/vip/getCustomVip', 'headImg'],
    ] as const) {
      const reply = await send(t, 'GET', call, token);
      expect((reply.body.data as Json)[field], call).toBe(url);
      expect(JSON.stringify(reply.body)).not.toContain('evil');
    }
  });

  it('takes the path alone as an avatar, and no other origin', async () => {
    const { customer, token } = await loggedIn(t.app);
    const url = await uploadAs(t, token, 2);
    for (const headImg of [
      `https://shop.example.com${pathOf(url)}`,
      `http://127.0.0.1:9999${pathOf(url)}`,
      `//${EVIL}${pathOf(url)}`,
      `${pathOf(url)}?x=1`,
    ]) {
      expect(
        (await send(t, 'POST', '/api/mine/updateMyInformation', token, { body: { headImg } })).status,
        headImg,
      ).toBe(400);
    }
    expect(
      (await send(t, 'POST', '/api/mine/updateMyInformation', token, { body: { headImg: pathOf(url) } }))
        .status,
    ).toBe(200);
    expect(await headImgOf(t, customer.id)).toBe(pathOf(url));
  });

  it('does not make verification photos of addresses on its origin', async () => {
    const { token } = await loggedIn(t.app);
    const urls = [await uploadAs(t, token, 3), await uploadAs(t, token, 4), await uploadAs(t, token, 5)];
    const [idCardFront, idCardBack, facePhoto] = urls.map((u) => `http://${EVIL}${pathOf(u)}`) as [
      string,
      string,
      string,
    ];
    expect(
      await send(t, 'GET', '/api/mine/realNameAuthentication', token, {
        query: { idCardFront, idCardBack, facePhoto },
      }),
    ).toEqual({ status: 400, body: { code: 400, msg: '照片无效，请重新上传' } });
  });

  it('sends an avatar stored as some other address as none', async () => {
    const { customer, token } = await loggedIn(t.app);
    await t.app.db
      .updateTable('customers')
      .set({ head_img: `http://${EVIL}/prod-api/uploads/AbCdEfGhIjKlMnOpQrStUvWx.png` })
      .where('id', '=', customer.id)
      .execute();
    expect((await send(t, 'GET', '/api/mine/myInformation', token)).body.data).toMatchObject({ headImg: '' });
  });

  it('is not the origin on a real connection either: that is the address the client reached', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    const { token } = await loggedIn(t.app);
    const { payload, headers } = multipart([
      { name: 'file', filename: 'p.png', contentType: 'image/png', content: await realPicture(6) },
    ]);
    const res = await fetch(`http://127.0.0.1:${address.port}/prod-api/api/common/upload`, {
      method: 'POST',
      body: payload,
      headers: { ...headers, authorization: token, host: EVIL },
    });
    const { url } = (await res.json()) as { url: string };
    expect(url.startsWith(`http://127.0.0.1:${address.port}/prod-api/uploads/`)).toBe(true);
  });
});

describe('the listening address as an origin', () => {
  const request = (localAddress?: string, localPort?: number) =>
    ({ socket: { localAddress, localPort }, server: { listenOrigin: LISTEN } }) as unknown as FastifyRequest;

  it.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['192.168.1.20', 80, 'http://192.168.1.20:80'],
    ['::ffff:192.168.1.20', 8080, 'http://192.168.1.20:8080'],
    ['::1', 8080, 'http://[::1]:8080'],
    ['fe80::1%eth0', 8080, 'http://[fe80::1]:8080'],
  ])('a connection to %s:%d is answered on %s', (address, port, origin) => {
    expect(originOf(null, request(address, port))).toBe(origin);
  });

  it('is PUBLIC_URL when set, and the configured one without a connection', () => {
    expect(originOf('https://shop.example.com', request('127.0.0.1', 8080))).toBe('https://shop.example.com');
    expect(originOf(null, request())).toBe(LISTEN);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://127.0.0.1:8080'],
    ['::1', 'http://[::1]:8080'],
    ['shop.internal', 'http://shop.internal:8080'],
  ])('HOST=%s without a connection is %s', (host, origin) => {
    expect(listenOriginOf(host, 8080)).toBe(origin);
  });
});
