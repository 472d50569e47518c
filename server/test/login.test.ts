import { describe, expect, it } from 'vitest';
import {
  CODE_TTL_MS,
  DAILY_LIMIT_PER_NUMBER,
  DAILY_LIMIT_PER_SENDER,
  HOUR_MS,
  SENDER_DAY_IN_HOURS,
} from '../src/modules/custom/codes';
import { TICKET_TTL_MS } from '../src/modules/custom/tickets';
import { call, freshIp, freshPhone, manualClock, outbox, sendLoginCode, smsLogin } from './account';
import { dialects, useApp, type TestApp } from './harness';

const LOGIN = '/api/custom/login';
const BIND_CODE = '/api/custom/GetVerificationCode';
const BIND = '/api/custom/bindMobilePhone';
const ALIPAY_PHONE = '/api/custom/alipayMobilePhone';
const S = 1000;

const refused = (status: number, msg: string) => ({ status, body: { code: status, msg } });

async function profileOf(t: TestApp, token: string) {
  return call(t, 'GET', '/api/mine/myInformation', { token });
}

async function customerIdOf(t: TestApp, phone: string) {
  const row = await t.app.db
    .selectFrom('customers')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row?.id;
}

describe.each(dialects)('login codes on $name', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, { clock: clock.now });
  const login = (phone: string, codeId: unknown, code: unknown) =>
    call(t, 'POST', LOGIN, { body: { type: '3', mobileNumber: phone, codeId, code } });

  it('sends six digits, keeps only a salted hash of them, and logs them nowhere', async () => {
    const phone = freshPhone();
    const sent = await sendLoginCode(t, phone);
    expect(sent).toMatchObject({ status: 200, body: { code: 200, msg: '验证码已发送' } });
    const [code] = await outbox(t, phone);
    expect(code).toMatch(/^\d{6}$/);
    const row = await t.app.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('id', '=', sent.body.codeId as string)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(code);
    expect(t.rawLogs()).not.toContain(code);
  });

  it('allows one code per number and address per 60 s, counting from the last send', async () => {
    const phone = freshPhone();
    const ip = freshIp();
    expect((await sendLoginCode(t, phone, ip)).status).toBe(200);
    clock.advance(59 * S);
    expect(await sendLoginCode(t, phone, ip)).toEqual(refused(429, '验证码发送过于频繁，请1秒后再试'));
    clock.advance(1 * S);
    expect((await sendLoginCode(t, phone, ip)).status).toBe(200);
    expect(await sendLoginCode(t, phone, ip)).toEqual(refused(429, '验证码发送过于频繁，请60秒后再试'));
    // another address is not held back by this one's send
    expect((await sendLoginCode(t, phone, freshIp())).status).toBe(200);
  });

  const phoneAndIp = () => ({ phone: freshPhone(), ip: freshIp() });
  it.each([
    {
      cap: `${DAILY_LIMIT_PER_SENDER} per number from one address`,
      limit: DAILY_LIMIT_PER_SENDER,
      pick: () => {
        const one = phoneAndIp();
        return { next: () => one, other: () => ({ phone: one.phone, ip: freshIp() }) };
      },
    },
    {
      cap: `${DAILY_LIMIT_PER_NUMBER} per number from any addresses`,
      limit: DAILY_LIMIT_PER_NUMBER,
      pick: () => {
        const phone = freshPhone();
        return { next: () => ({ phone, ip: freshIp() }), other: phoneAndIp };
      },
    },
    {
      cap: `${30 * SENDER_DAY_IN_HOURS} per address to any numbers`,
      limit: 30 * SENDER_DAY_IN_HOURS,
      pick: () => {
        const ip = freshIp();
        return { next: () => ({ phone: freshPhone(), ip }), other: phoneAndIp };
      },
    },
  ])('allows $cap a day (China time)', async ({ limit, pick }) => {
    const { next, other } = pick();
    let last = next();
    for (let i = 1; i <= limit; i += 1) {
      expect((await sendLoginCode(t, last.phone, last.ip)).status).toBe(200);
      // past the 60 s, and past an address's hour every 30
      clock.advance(i % 30 === 0 ? HOUR_MS : 61 * S);
      if (i < limit) last = next();
    }
    const refusal = refused(429, '今日验证码发送次数已达上限，请明天再试');
    expect(await sendLoginCode(t, last.phone, last.ip)).toEqual(refusal);
    const beside = other();
    expect((await sendLoginCode(t, beside.phone, beside.ip)).status).toBe(200);
    // 16:00 UTC is midnight in China
    const next16 = new Date(clock.now());
    next16.setUTCHours(16, 0, 0, 0);
    if (next16 <= clock.now()) next16.setUTCDate(next16.getUTCDate() + 1);
    clock.advance(next16.getTime() - clock.now().getTime() - S);
    expect(await sendLoginCode(t, last.phone, last.ip)).toEqual(refusal);
    clock.advance(S);
    expect((await sendLoginCode(t, last.phone, last.ip)).status).toBe(200);
  });

  it('allows one address 30 codes an hour, whatever the numbers', async () => {
    const ip = freshIp();
    for (let i = 0; i < 30; i += 1) expect((await sendLoginCode(t, freshPhone(), ip)).status).toBe(200);
    expect(await sendLoginCode(t, freshPhone(), ip)).toEqual(refused(429, '验证码请求过于频繁，请稍后再试'));
    expect((await sendLoginCode(t, freshPhone(), freshIp())).status).toBe(200);
    clock.advance(HOUR_MS);
    expect((await sendLoginCode(t, freshPhone(), ip)).status).toBe(200);
  });

  it.each(['1380000000', '23800000000', '138000000001', '1380000000a'])(
    'refuses the number %s',
    async (phone) => {
      expect(await sendLoginCode(t, phone)).toEqual(refused(400, '手机号格式不正确'));
    },
  );

  it('keeps the earlier code live when the number gets a new one, each answered under its own id', async () => {
    const phone = freshPhone();
    const ip = freshIp();
    const first = await sendLoginCode(t, phone, ip);
    const [firstCode] = await outbox(t, phone);
    clock.advance(60 * S);
    const second = await sendLoginCode(t, phone, ip);
    const [secondCode] = await outbox(t, phone);
    if (firstCode !== secondCode)
      expect(await login(phone, second.body.codeId, firstCode)).toEqual(refused(400, '验证码错误'));
    expect((await login(phone, first.body.codeId, firstCode)).body).toMatchObject({
      code: 200,
      register: 0,
    });
    expect((await login(phone, second.body.codeId, secondCode)).body).toMatchObject({
      code: 200,
      register: 0,
    });
  });

  it('takes four wrong answers; the fifth kills the code, even for the right one after it', async () => {
    const phone = freshPhone();
    const { body } = await sendLoginCode(t, phone);
    const [code] = await outbox(t, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i += 1)
      expect(await login(phone, body.codeId, wrong)).toEqual(refused(400, '验证码错误'));
    expect(await login(phone, body.codeId, 'abc')).toEqual(refused(400, '验证码错误次数过多，请重新获取'));
    expect(await login(phone, body.codeId, code)).toEqual(refused(400, '验证码已失效，请重新获取'));
  });

  it.each([
    ['just before 5 minutes', 200, CODE_TTL_MS - S],
    ['at 5 minutes', 400, CODE_TTL_MS],
  ])('a code answered %s gets %i', async (_when, status, wait) => {
    const phone = freshPhone();
    const { body } = await sendLoginCode(t, phone);
    const [code] = await outbox(t, phone);
    clock.advance(wait);
    expect((await login(phone, body.codeId, code)).status).toBe(status);
  });

  it('takes a code once, and only for the number it went to', async () => {
    const [a, b] = [freshPhone(), freshPhone()];
    const sentA = await sendLoginCode(t, a);
    const [codeA] = await outbox(t, a);
    expect(await login(b, sentA.body.codeId, codeA)).toEqual(refused(400, '验证码已失效，请重新获取'));
    expect((await login(a, sentA.body.codeId, codeA)).status).toBe(200);
    expect(await login(a, sentA.body.codeId, codeA)).toEqual(refused(400, '验证码已失效，请重新获取'));
    expect(await login(a, 'no-such-code', codeA)).toEqual(refused(400, '验证码已失效，请重新获取'));
  });

  it('SMS login creates the account of a new number, and opens the same account after', async () => {
    const phone = freshPhone();
    const first = await smsLogin(t, phone);
    expect((await profileOf(t, first)).body).toMatchObject({ code: 200, data: { phone } });
    const id = await customerIdOf(t, phone);
    clock.advance(61 * S);
    const second = await smsLogin(t, phone);
    expect(second).not.toBe(first);
    expect((await profileOf(t, second)).body).toMatchObject({ data: { phone } });
    expect(await customerIdOf(t, phone)).toBe(id);
  });
});

describe.each(dialects)('WeChat and Alipay login with phone binding on $name', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, { clock: clock.now });
  let person = 0;
  const code = (type: '2' | '4' | '5') => {
    person += 1;
    return `${type === '4' ? 'sandbox-wx' : 'sandbox-ali'}-person${person}`;
  };
  const loginWith = (type: string, value: string) => call(t, 'POST', LOGIN, { body: { type, code: value } });

  /** Registration token → code token → login token, with the code from the outbox. */
  async function bind(registration: string, phone: string) {
    const sent = await call(t, 'POST', BIND_CODE, {
      token: registration,
      body: { mobileNumber: phone },
      ip: freshIp(),
    });
    expect(sent.body).toMatchObject({ code: 200 });
    const [smsCode] = await outbox(t, phone);
    const codeToken = sent.body.token as string;
    const bound = await call(t, 'GET', BIND, { token: codeToken, query: { code: smsCode as string } });
    return { codeToken, smsCode: smsCode as string, bound };
  }

  it.each([
    ['WeChat', '4'],
    ['native Alipay', '5'],
    ['the mini program', '2'],
  ] as const)(
    '%s: a new identity gets a registration token; once bound it logs straight in',
    async (_n, type) => {
      const value = code(type);
      const first = await loginWith(type, value);
      expect(first.body).toMatchObject({ code: 200, register: 1 });
      const registration = first.body.token as string;
      // a registration token is no login token
      expect((await profileOf(t, registration)).status).toBe(401);

      const phone = freshPhone();
      const { bound } = await bind(registration, phone);
      expect(bound.body).toMatchObject({ code: 200, msg: '绑定成功' });
      expect((await profileOf(t, bound.body.token as string)).body).toMatchObject({ data: { phone } });

      const again = await loginWith(type, value);
      expect(again.body).toMatchObject({ code: 200, register: 0 });
      expect((await profileOf(t, again.body.token as string)).body).toMatchObject({ data: { phone } });
    },
  );

  it.each([
    ['4', 'wx-not-from-the-sheet'],
    ['5', 'sandbox-wx-person'],
    ['2', 'sandbox-ali-'],
  ])('type %s refuses the code %j', async (type, value) => {
    expect(await loginWith(type, value)).toEqual(refused(400, '授权失败，请重新授权'));
  });

  it('binding a number that has an account links the identity to that account, and no second one', async () => {
    const phone = freshPhone();
    const ownToken = await smsLogin(t, phone);
    const owner = await customerIdOf(t, phone);
    clock.advance(61 * S);

    const wx = code('4');
    const { bound } = await bind((await loginWith('4', wx)).body.token as string, phone);
    expect(bound.body.code).toBe(200);
    expect(await customerIdOf(t, phone)).toBe(owner);
    const viaWechat = await loginWith('4', wx);
    expect(viaWechat.body.register).toBe(0);
    expect((await profileOf(t, viaWechat.body.token as string)).body).toMatchObject({ data: { phone } });
    expect((await profileOf(t, ownToken)).status).toBe(200);

    // another WeChat person proving the same number gets nothing of this account
    clock.advance(61 * S);
    const intruder = await bind((await loginWith('4', code('4'))).body.token as string, phone);
    expect(intruder.bound).toEqual(refused(403, '该手机号已绑定其他微信账号'));
    const links = await t.app.db
      .selectFrom('customer_identities')
      .select(['customer_id', 'kind'])
      .where('customer_id', '=', owner as number)
      .execute();
    expect(links).toEqual([{ customer_id: owner, kind: 'wechat_app' }]);
  });

  it('a wrong binding code can be corrected with the same code token', async () => {
    const registration = (await loginWith('4', code('4'))).body.token as string;
    const phone = freshPhone();
    const sent = await call(t, 'POST', BIND_CODE, {
      token: registration,
      body: { mobileNumber: phone },
      ip: freshIp(),
    });
    const [smsCode] = await outbox(t, phone);
    const codeToken = sent.body.token as string;
    const wrong = smsCode === '999999' ? '888888' : '999999';
    expect(await call(t, 'GET', BIND, { token: codeToken, query: { code: wrong } })).toEqual(
      refused(400, '验证码错误'),
    );
    expect(
      (await call(t, 'GET', BIND, { token: codeToken, query: { code: smsCode as string } })).body.code,
    ).toBe(200);
  });

  it('registration and code tokens are good for one step, of their own kind, for 10 minutes', async () => {
    const registration = (await loginWith('5', code('5'))).body.token as string;
    const phone = freshPhone();
    const { codeToken, smsCode, bound } = await bind(registration, phone);
    const loginToken = bound.body.token as string;
    const expired = refused(401, '授权已失效，请重新登录');
    // spent
    expect(await call(t, 'GET', BIND, { token: codeToken, query: { code: smsCode } })).toEqual(expired);
    expect(
      await call(t, 'POST', BIND_CODE, { token: registration, body: { mobileNumber: freshPhone() } }),
    ).toEqual(expired);
    // wrong kind
    expect(
      await call(t, 'POST', BIND_CODE, { token: loginToken, body: { mobileNumber: freshPhone() } }),
    ).toEqual(expired);
    const other = (await loginWith('5', code('5'))).body.token as string;
    expect(await call(t, 'GET', BIND, { token: other, query: { code: smsCode } })).toEqual(expired);
    expect(await call(t, 'GET', BIND, { query: { code: smsCode } })).toEqual(expired);
    // lapsed
    clock.advance(TICKET_TTL_MS);
    expect(await call(t, 'POST', BIND_CODE, { token: other, body: { mobileNumber: freshPhone() } })).toEqual(
      expired,
    );
  });

  it('a newer binding code ends the earlier code token', async () => {
    const registration = (await loginWith('4', code('4'))).body.token as string;
    const phone = freshPhone();
    const first = await call(t, 'POST', BIND_CODE, {
      token: registration,
      body: { mobileNumber: phone },
      ip: freshIp(),
    });
    const [firstCode] = await outbox(t, phone);
    clock.advance(61 * S);
    const second = await call(t, 'POST', BIND_CODE, {
      token: registration,
      body: { mobileNumber: phone },
      ip: freshIp(),
    });
    expect(second.body.code).toBe(200);
    expect(
      await call(t, 'GET', BIND, { token: first.body.token as string, query: { code: firstCode as string } }),
    ).toEqual(refused(401, '授权已失效，请重新登录'));
  });

  it('the mini program completes a registration with the number Alipay vouches for', async () => {
    const phone = freshPhone();
    const existing = await smsLogin(t, phone);
    const registration = (await loginWith('2', code('2'))).body.token as string;
    const payload = await t.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/phoneNumber',
      payload: { mobileNumber: phone },
    });
    const response = payload.json<{ data: string }>().data;

    const tampered = JSON.stringify({
      ...JSON.parse(response),
      sign: Buffer.from('forged').toString('base64'),
    });
    expect(
      await call(t, 'POST', ALIPAY_PHONE, { token: registration, body: { response: tampered } }),
    ).toEqual(refused(400, '获取手机号失败，请重试'));
    const wechatRegistration = (await loginWith('4', code('4'))).body.token as string;
    expect(await call(t, 'POST', ALIPAY_PHONE, { token: wechatRegistration, body: { response } })).toEqual(
      refused(401, '授权已失效，请重新登录'),
    );

    const done = await call(t, 'POST', ALIPAY_PHONE, { token: registration, body: { response } });
    expect(done.body).toMatchObject({ code: 200 });
    expect((await profileOf(t, done.body.token as string)).body).toMatchObject({ data: { phone } });
    expect((await profileOf(t, existing)).status).toBe(200);
    expect(await call(t, 'POST', ALIPAY_PHONE, { token: registration, body: { response } })).toEqual(
      refused(401, '授权已失效，请重新登录'),
    );
  });
});
