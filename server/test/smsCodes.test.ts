import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DAILY_LIMIT_PER_NUMBER } from '../src/modules/custom/codes';
import { call, freshIp, freshPhone, manualClock, outbox, sendLoginCode } from './account';
import { dialects, useApp, type TestApp } from './harness';

const LOGIN = '/api/custom/login';
const BIND_CODE = '/api/custom/GetVerificationCode';
const BIND = '/api/custom/bindMobilePhone';
const S = 1000;

const refused = (status: number, msg: string) => ({ status, body: { code: status, msg } });
const TOO_SOON = refused(429, '验证码发送过于频繁，请60秒后再试');
const DAY_USED_UP = refused(429, '今日验证码发送次数已达上限，请明天再试');
const ADDRESS_BUSY = refused(429, '验证码请求过于频繁，请稍后再试');
const EXPIRED = refused(400, '验证码已失效，请重新获取');
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

type Flow = 'login' | 'bind';
/** A code asked for, and the way to answer it in its own flow. */
type Asked = { status: number; answer: (code: string) => Promise<{ status: number; body: object }> };

describe.each(dialects)('SMS codes against a stranger on $name', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, { clock: clock.now });
  let person = 0;

  const login = (phone: string, codeId: unknown, code: string) =>
    call(t, 'POST', LOGIN, { body: { type: '3', mobileNumber: phone, codeId, code } });
  const newest = async (phone: string) => (await outbox(t, phone))[0] as string;

  async function ask(flow: Flow, phone: string, ip: string): Promise<Asked> {
    if (flow === 'login') {
      const sent = await sendLoginCode(t, phone, ip);
      return { status: sent.status, answer: (code) => login(phone, sent.body.codeId, code) };
    }
    person += 1;
    const wechat = await call(t, 'POST', LOGIN, { body: { type: '4', code: `sandbox-wx-sms${person}` } });
    const sent = await call(t, 'POST', BIND_CODE, {
      token: wechat.body.token as string,
      body: { mobileNumber: phone },
      ip,
    });
    const codeToken = sent.body.token as string;
    return {
      status: sent.status,
      answer: (code) => call(t, 'GET', BIND, { token: codeToken, query: { code } }),
    };
  }

  it('a stranger sending every 61 s from other addresses keeps neither the live code nor a new one from the owner', async () => {
    const phone = freshPhone();
    const owner = freshIp();
    const first = await sendLoginCode(t, phone, owner);
    const firstCode = await newest(phone);
    let second: Awaited<ReturnType<typeof sendLoginCode>> | undefined;
    for (let i = 1; i <= 4; i += 1) {
      clock.advance(61 * S);
      expect((await sendLoginCode(t, phone, freshIp())).status).toBe(200);
      // right after a stranger's send
      if (i === 2) second = await sendLoginCode(t, phone, owner);
    }
    expect(second?.status).toBe(200);
    expect((await login(phone, first.body.codeId, firstCode)).body).toMatchObject({ code: 200 });

    const stranger: unknown[] = [];
    for (let i = 0; i < 30; i += 1) {
      clock.advance(61 * S);
      stranger.push(await sendLoginCode(t, phone, freshIp()));
    }
    // the number's day is used up for strangers: 2 of its 20 went to the owner, 4 to the stranger above
    const accepted = stranger.filter((r) => (r as { status: number }).status === 200).length;
    expect(accepted).toBe(DAILY_LIMIT_PER_NUMBER - 6);
    expect(stranger.slice(accepted)).toEqual(Array(30 - accepted).fill(DAY_USED_UP));

    // the owner's address has proven the number, and asks again straight after the stranger
    const third = await sendLoginCode(t, phone, owner);
    expect(third.status).toBe(200);
    expect((await login(phone, third.body.codeId, await newest(phone))).body).toMatchObject({ code: 200 });
  });

  it.each([
    ['login', 'login'],
    ['login', 'bind'],
    ['bind', 'login'],
    ['bind', 'bind'],
  ] as const)("the owner's %s code outlives a stranger's %s code to the number", async (own, other) => {
    const phone = freshPhone();
    const owner = await ask(own, phone, freshIp());
    expect(owner.status).toBe(200);
    const code = await newest(phone);
    clock.advance(61 * S);
    expect((await ask(other, phone, freshIp())).status).toBe(200);
    expect((await owner.answer(code)).body).toMatchObject({ code: 200 });
  });

  it('the fifth wrong answer closes only the code it was made against', async () => {
    const phone = freshPhone();
    const ip = freshIp();
    const a = await sendLoginCode(t, phone, ip);
    const codeA = await newest(phone);
    clock.advance(61 * S);
    const b = await sendLoginCode(t, phone, ip);
    const codeB = await newest(phone);
    for (let i = 1; i <= 4; i += 1)
      expect(await login(phone, a.body.codeId, wrongFor(codeA))).toEqual(refused(400, '验证码错误'));
    expect(await login(phone, a.body.codeId, wrongFor(codeA))).toEqual(
      refused(400, '验证码错误次数过多，请重新获取'),
    );
    expect(await login(phone, a.body.codeId, codeA)).toEqual(EXPIRED);
    expect(await login(phone, b.body.codeId, wrongFor(codeB))).toEqual(refused(400, '验证码错误'));
    expect((await login(phone, b.body.codeId, codeB)).body).toMatchObject({ code: 200 });
  });

  it("keeps an address's three newest codes: its fourth closes its own oldest, never another's", async () => {
    const phone = freshPhone();
    const owner = freshIp();
    const sent: { codeId: unknown; code: string }[] = [];
    const keep = async (ip: string) => {
      const res = await sendLoginCode(t, phone, ip);
      expect(res.status).toBe(200);
      sent.push({ codeId: res.body.codeId, code: await newest(phone) });
    };
    await keep(owner);
    await keep(freshIp());
    for (let i = 0; i < 3; i += 1) {
      clock.advance(61 * S);
      await keep(owner);
    }
    const [oldest, stranger, ...live] = sent as [(typeof sent)[0], (typeof sent)[0], ...typeof sent];
    expect(await login(phone, oldest.codeId, oldest.code)).toEqual(EXPIRED);
    for (const { codeId, code } of [stranger, ...live])
      expect((await login(phone, codeId, code)).body).toMatchObject({ code: 200 });
  });

  it.each([
    ['one /64', '2001:db8:1:1::1', '2001:db8:1:1:ffff:ffff:ffff:fffe', true],
    ['one /64 spelt otherwise', '2001:db8:2:2::1', '2001:0DB8:0002:0002:0:0:0:2', true],
    ['neighbouring /64s', '2001:db8:3:3::1', '2001:db8:3:4::1', false],
    ['IPv4 and its IPv4-mapped form', '::ffff:10.200.0.1', '10.200.0.1', true],
    ['two IPv4 addresses', '10.201.0.1', '10.201.0.2', false],
    ['two IPv4-mapped addresses', '::ffff:10.202.0.1', '::ffff:10.202.0.2', false],
  ])('%s: %s and %s count as one sender: %s', async (_case, first, second, shared) => {
    clock.advance(61 * 60 * S);
    const phone = freshPhone();
    expect((await sendLoginCode(t, phone, first)).status).toBe(200);
    const again = await sendLoginCode(t, phone, second);
    if (shared) expect(again).toEqual(TOO_SOON);
    else expect(again.status).toBe(200);

    // the rest of the first address's hour, across numbers
    for (let i = 1; i < 30; i += 1) expect((await sendLoginCode(t, freshPhone(), first)).status).toBe(200);
    const elsewhere = await sendLoginCode(t, freshPhone(), second);
    // unshared, the second address has one send of its own so far
    if (shared) expect(elsewhere).toEqual(ADDRESS_BUSY);
    else expect(elsewhere.status).toBe(200);
  });

  it('the caps hold for two server processes sending at once', async () => {
    const other = buildApp(t.config, {
      clock: clock.now,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
    await other.ready();
    try {
      const phone = freshPhone();
      const apps = [t.app, other];
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (apps[i % 2] as TestApp['app']).inject({
            method: 'POST',
            url: '/prod-api/api/custom/GetVerificationCodeApp',
            payload: { mobileNumber: phone },
            remoteAddress: freshIp(),
          }),
        ),
      );
      const statuses = replies.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(DAILY_LIMIT_PER_NUMBER);
      expect(replies.filter((r) => r.statusCode !== 200).map((r) => r.json())).toEqual(
        Array(30 - DAILY_LIMIT_PER_NUMBER).fill(DAY_USED_UP.body),
      );
      const rows = await t.app.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(Number(rows.n)).toBe(DAILY_LIMIT_PER_NUMBER);
    } finally {
      await other.close();
    }
  });
});
