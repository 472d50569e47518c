import { describe, expect, it } from 'vitest';
import { CustomerService, SESSION_TTL_MS } from '../src/modules/custom/service';
import { hashToken } from '../src/shared/tokens';
import { dialects, loggedIn, useApp } from './harness';

const URL = '/prod-api/api/mine/myInformation';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe.each(dialects)('myInformation and login tokens on $name', (dialect) => {
  let now = new Date('2026-03-01T08:00:00.000Z');
  const t = useApp(dialect, { clock: () => now });
  const ask = (authorization?: string) =>
    t.app.inject({ method: 'GET', url: URL, headers: authorization === undefined ? {} : { authorization } });

  it('answers the token’s customer, and only the profile fields', async () => {
    const { customer, token } = await loggedIn(t.app, '13800000001');
    const other = await loggedIn(t.app, '13800000002');
    await t.app.db
      .updateTable('customers')
      .set({
        head_img: '/prod-api/uploads/AbCdEfGhIjKlMnOpQrStUvWx.png',
        growth_value: 120,
        real_name: '张三',
        face_photo_flag: 1,
      })
      .where('id', '=', customer.id)
      .execute();

    const res = await ask(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        nickName: '用户0001',
        phone: '13800000001',
        // kept as a path, sent on the listening address
        headImg: 'http://127.0.0.1:8080/prod-api/uploads/AbCdEfGhIjKlMnOpQrStUvWx.png',
        facePhotoFlag: '1',
        realName: '张三',
        growthValue: 120,
      },
    });
    expect((await ask(other.token)).json()).toMatchObject({
      data: { phone: '13800000002', facePhotoFlag: '0' },
    });
  });

  it('hides a name that has not passed verification and sends "" for a missing phone', async () => {
    const { customer, token } = await loggedIn(t.app, null);
    await t.app.db
      .updateTable('customers')
      .set({ real_name: '李四' })
      .where('id', '=', customer.id)
      .execute();
    expect((await ask(token)).json()).toMatchObject({
      data: { phone: '', realName: '', facePhotoFlag: '0' },
    });
  });

  it('stores only the hash of a token', async () => {
    const { token } = await loggedIn(t.app, '13800000003');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  const refusals: [string, () => Promise<string | undefined>][] = [
    ['no header', async () => undefined],
    ['an empty header', async () => ''],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['a Bearer-prefixed valid token', async () => `Bearer ${(await loggedIn(t.app)).token}`],
    [
      'a revoked token',
      async () => {
        const { token } = await loggedIn(t.app);
        expect(await t.app.customers.revokeSession(token)).toBe(true);
        return token;
      },
    ],
    [
      'the token of a closed account',
      async () => {
        const { customer, token } = await loggedIn(t.app);
        await t.app.db
          .updateTable('customers')
          .set({ closed_at: now.toISOString() })
          .where('id', '=', customer.id)
          .execute();
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const past = new Date(now.getTime() - SESSION_TTL_MS - 1000);
        const service = new CustomerService(t.app.db, () => past);
        const customer = await service.createCustomer({ phone: null });
        return service.issueSession(customer.id);
      },
    ],
  ];

  it.each(refusals)('refuses %s with 401 "请先登录"', async (_what, tokenFor) => {
    const res = await ask(await tokenFor());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' });
  });

  it('closing an account ends all its sessions', async () => {
    const { customer, token } = await loggedIn(t.app);
    const second = await t.app.customers.issueSession(customer.id);
    await t.app.customers.closeCustomer(customer.id);
    expect((await ask(token)).statusCode).toBe(401);
    expect((await ask(second)).statusCode).toBe(401);
  });

  it('a token in use stays valid past its first expiry; an idle one lapses', async () => {
    const start = now;
    try {
      const used = await loggedIn(t.app);
      const idle = await loggedIn(t.app);
      now = new Date(start.getTime() + 29 * DAY);
      expect((await ask(used.token)).statusCode).toBe(200);
      now = new Date(start.getTime() + 31 * DAY);
      expect((await ask(used.token)).statusCode).toBe(200);
      expect((await ask(idle.token)).statusCode).toBe(401);
      now = new Date(start.getTime() + 31 * DAY + SESSION_TTL_MS + HOUR);
      expect((await ask(used.token)).statusCode).toBe(401);
    } finally {
      now = start;
    }
  });
});
