import { describe, expect, it } from 'vitest';
import { SmsSendError } from '../src/providers/sms/port';
import { call, freshPhone, outbox, pathOf, realPicture, uploadPicture } from './account';
import { dialects, useApp } from './harness';
import { productionEnv } from './providerEnv';

describe.each(dialects)('a whole account journey, as the log sees it, on $name', (dialect) => {
  const t = useApp(dialect, { env: { LOG_LEVEL: 'trace' } });

  it('leaves no code, token or identity-photo address in the log', async () => {
    const secrets: string[] = [];
    const keep = <T extends string>(value: T): T => {
      secrets.push(value);
      return value;
    };

    const phone = freshPhone();
    const sent = await call(t, 'POST', '/api/custom/GetVerificationCodeApp', {
      body: { mobileNumber: phone },
    });
    const codeId = keep(sent.body.codeId as string);
    const [code] = await outbox(t, phone);
    keep(code as string);
    const login = await call(t, 'POST', '/api/custom/login', {
      body: { type: '3', mobileNumber: phone, codeId, code },
    });
    const loginToken = keep(login.body.token as string);

    const wechat = await call(t, 'POST', '/api/custom/login', {
      token: loginToken,
      body: { type: '4', code: keep('sandbox-wx-journey') },
    });
    const registration = keep(wechat.body.token as string);
    const other = freshPhone();
    const bindCode = await call(t, 'POST', '/api/custom/GetVerificationCode', {
      token: registration,
      body: { mobileNumber: other },
      ip: '10.9.9.9',
    });
    const codeToken = keep(bindCode.body.token as string);
    const [smsCode] = await outbox(t, other);
    keep(smsCode as string);
    const bound = await call(t, 'GET', '/api/custom/bindMobilePhone', {
      token: codeToken,
      query: { code: smsCode as string },
    });
    const boundToken = keep(bound.body.token as string);
    expect(bound.body.code).toBe(200);

    const photos = {
      idCardFront: await uploadPicture(t, boundToken, await realPicture(1)),
      idCardBack: await uploadPicture(t, boundToken, await realPicture(2)),
      facePhoto: await uploadPicture(t, boundToken, await realPicture(3)),
    };
    for (const url of Object.values(photos)) keep(pathOf(url).split('/').pop() as string);
    const verified = await call(t, 'GET', '/api/mine/realNameAuthentication', {
      token: boundToken,
      query: photos,
    });
    expect(verified.body).toEqual({ code: 200, msg: '认证成功' });

    const logs = t.rawLogs();
    expect(logs).toContain('/api/mine/realNameAuthentication');
    for (const secret of secrets) expect(logs).not.toContain(secret);
  });
});

describe.each(dialects)('with the sandbox off on $name', (dialect) => {
  let refusal = 'isv.AMOUNT_NOT_ENOUGH';
  const t = useApp(dialect, {
    env: { SANDBOX: '0', ...productionEnv },
    providers: {
      sms: {
        send: async () => {
          throw new SmsSendError(refusal);
        },
      },
    },
  });

  it.each([
    ['GET', '/sandbox/sms?mobileNumber=13800000000'],
    ['POST', '/sandbox/alipay/phoneNumber'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const res = await t.app.inject({
      method,
      url,
      payload: method === 'POST' ? { mobileNumber: '13800000000' } : undefined,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it.each([
    ['isv.AMOUNT_NOT_ENOUGH', 500, '验证码发送失败，请稍后再试'],
    ['isv.BUSINESS_LIMIT_CONTROL', 429, '验证码发送过于频繁，请稍后再试'],
  ])(
    'tells the customer when the SMS provider refuses (%s), and logs its reason only',
    async (reason, status, msg) => {
      refusal = reason;
      const res = await call(t, 'POST', '/api/custom/GetVerificationCodeApp', {
        body: { mobileNumber: freshPhone() },
      });
      expect(res).toEqual({ status, body: { code: status, msg } });
      expect(t.rawLogs()).toContain(reason);
      for (const value of Object.values(productionEnv)) expect(t.rawLogs()).not.toContain(value);
    },
  );
});
