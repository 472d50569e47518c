import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, uploadPicture } from './account';
import { fuzzRequests, send, type Known, type Pictures } from './fuzzRequests';
import { dialects, loggedIn, useApp } from './harness';
import { photo, picture, pixelBomb } from './multipart';

// The bench (bench/fuzz.ts) sends tens of thousands; this sends a few hundred, from a fixed seed.
const RUNS = 300;
const SEED = 20261225;

describe.each(dialects)('fuzz over every route on $name', (dialect) => {
  const t = useApp(dialect, {
    env: {
      SANDBOX: 'on',
      // one client sends everything: its limits must not hide the routes behind 429s
      RATE_LIMIT_PER_MINUTE: '10000000',
      SMS_IP_LIMIT_PER_HOUR: '100000',
      UPLOADS_PER_HOUR: '100000',
    },
  });
  let port = 0;
  let tokens: string[] = [];
  let known: Known = {};
  let pictures: Pictures = { good: [], tricky: [] };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    tokens = await Promise.all([1, 2, 3].map(async () => (await loggedIn(t.app)).token));
    const owner = tokens[0] as string;
    const good = await Promise.all([photo('jpeg'), photo('png'), photo('webp')]);
    pictures = {
      good,
      tricky: [
        Buffer.concat([good[0] as Buffer, Buffer.from('<html><script>alert(1)</script></html>')]),
        await pixelBomb(60_000, 60_000),
        picture.png(),
      ],
    };
    const uploads = [await uploadPicture(t, owner, good[0] as Buffer)];
    await call(t, 'POST', '/api/mine/editAddress', {
      token: owner,
      body: {
        addressUserName: '收件人',
        addressPhone: '13700000001',
        addressArea: '浙江省,杭州市,西湖区',
        addressDetail: '文三路1号',
        addressDefault: '1',
      },
    });
    const addresses = (await call(t, 'GET', '/api/mine/getAddressList', { token: owner })).body.rows as {
      id: string;
    }[];
    known = {
      id: addresses.map((a) => a.id),
      customAddressId: addresses.map((a) => a.id),
      headImg: uploads,
      idCardFront: uploads,
      idCardBack: uploads,
      facePhoto: uploads,
      name: uploads.map((u) => u.split('/').pop() ?? ''),
    };
  });
  afterAll(() => agent.destroy());

  it('answers generated requests, valid and hostile, without a 5xx and every failure as the envelope', async () => {
    let next = 0;
    const token = async (path: string) => {
      // closing the account kills its token: that call gets a customer of its own
      if (path.startsWith('/prod-api/api/app/logoff')) return (await loggedIn(t.app)).token;
      next = (next + 1) % tokens.length;
      return tokens[next] as string;
    };
    await fc.assert(
      fc.asyncProperty(fuzzRequests(known, pictures), async (request) => {
        const reply = await send(request, { port, agent, token: () => token(request.path), rawIdleMs: 150 });
        expect(reply.statuses.filter((s) => s >= 500)).toEqual([]);
        expect(reply.notEnvelope).toBe(false);
      }),
      { numRuns: RUNS, seed: SEED },
    );
    expect(t.logs.filter((l) => Number(l.level) >= 50)).toEqual([]);
  }, 180_000);
});
