import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config';
import { loadProviderSettings } from '../src/providers/settings';
import {
  mobileFromPhonePayload,
  phonePayloadFor,
  rawJsonMember,
  rsa2Sign,
  rsa2Verify,
  signContent,
} from '../src/providers/oauth/alipayCrypto';
import { ProviderUnavailable } from '../src/providers/oauth/port';
import { ProductionIdentityProvider, alipayTimestamp } from '../src/providers/oauth/production';
import { AliyunSms, signRpcQuery } from '../src/providers/sms/aliyun';
import { SmsSendError } from '../src/providers/sms/port';
import { productionEnv } from './providerEnv';

type Call = { url: string; init?: RequestInit };
function fakeFetch(answer: (call: Call) => unknown | Promise<unknown>) {
  const calls: Call[] = [];
  const http = (async (url: string | URL, init?: RequestInit) => {
    const call = { url: String(url), init };
    calls.push(call);
    const body = await answer(call);
    if (body instanceof Error) throw body;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body));
  }) as typeof fetch;
  return { http, calls };
}

const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('Aliyun SMS', () => {
  it('signs as the published example does', () => {
    const params = {
      Timestamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    expect(signRpcQuery(params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  const settings = {
    accessKeyId: 'id-1',
    accessKeySecret: 'secret-1',
    signName: '奥凡',
    templateCode: 'SMS_1',
    endpoint: 'https://dysmsapi.aliyuncs.com/',
  };

  it('sends the code in the template, with a signature over everything else', async () => {
    const { http, calls } = fakeFetch(() => ({ Code: 'OK' }));
    await new AliyunSms(settings, http).send({
      mobileNumber: '13800000000',
      code: '123456',
      purpose: 'login',
    });
    const query = new URL(calls[0]?.url as string).searchParams;
    expect(query.get('PhoneNumbers')).toBe('13800000000');
    expect(JSON.parse(query.get('TemplateParam') as string)).toEqual({ code: '123456' });
    const signed = Object.fromEntries([...query].filter(([k]) => k !== 'Signature'));
    expect(query.get('Signature')).toBe(signRpcQuery(signed, 'secret-1'));
  });

  it.each([
    [{ Code: 'isv.MOBILE_NUMBER_ILLEGAL' }, 'isv.MOBILE_NUMBER_ILLEGAL'],
    [new TypeError('fetch failed'), 'TypeError'],
  ])('turns %j into a refusal that names neither code nor key', async (answer, reason) => {
    const { http } = fakeFetch(() => answer);
    const sending = new AliyunSms(settings, http).send({
      mobileNumber: '13800000000',
      code: '654321',
      purpose: 'bind',
    });
    await expect(sending).rejects.toThrow(SmsSendError);
    const error = (await sending.catch((e: unknown) => e)) as SmsSendError;
    expect(error.reason).toBe(reason);
    expect(error.message).not.toMatch(/654321|secret-1/);
  });
});

describe('WeChat and Alipay code exchange', () => {
  const app = keyPair();
  const alipay = keyPair();
  const mini = keyPair();
  const aesKey = randomBytes(16);
  const settings = {
    gateway: 'https://openapi.alipay.com/gateway.do',
    app: { appId: '2021001', privateKey: app.privateKey, alipayPublicKey: alipay.publicKey },
    mini: { appId: '2021002', privateKey: mini.privateKey, alipayPublicKey: alipay.publicKey, aesKey },
  };
  const wechat = { appId: 'wx123', appSecret: 'wx-secret-value' };
  const provider = (http: typeof fetch) =>
    new ProductionIdentityProvider(wechat, settings, http, () => new Date('2026-03-01T16:30:00.000Z'));

  it.each([
    [{ openid: 'oUser1', access_token: 't' }, 'oUser1'],
    [{ errcode: 40029, errmsg: 'invalid code' }, null],
    [{ errcode: 40163, errmsg: 'code been used' }, null],
  ])('WeChat answers %j: %s', async (answer, subject) => {
    const { http, calls } = fakeFetch(() => answer);
    expect(await provider(http).exchange('wechat_app', 'CODE1')).toBe(subject);
    const url = new URL(calls[0]?.url as string);
    expect(url.origin + url.pathname).toBe('https://api.weixin.qq.com/sns/oauth2/access_token');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx123',
      secret: 'wx-secret-value',
      code: 'CODE1',
      grant_type: 'authorization_code',
    });
  });

  it('a WeChat outage is worth a retry, and its error carries no secret', async () => {
    const { http } = fakeFetch(() => ({ errcode: -1, errmsg: 'system busy' }));
    const error = await provider(http)
      .exchange('wechat_app', 'C')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderUnavailable);
    expect(String((error as Error).message)).not.toContain('wx-secret-value');
  });

  /** A gateway that signs its reply node as Alipay does. */
  const gateway = (node: string, reply: Record<string, unknown>, signWith = alipay.privateKey) =>
    fakeFetch(() => {
      const raw = JSON.stringify(reply);
      return `{"${node}":${raw},"sign":"${rsa2Sign(raw, signWith)}"}`;
    });

  it.each([
    ['alipay_app', '2021001', app.publicKey],
    ['alipay_mini', '2021002', mini.publicKey],
  ] as const)(
    '%s: signs the request with its own key and believes only a signed reply',
    async (kind, appId, ourPublic) => {
      const { http, calls } = gateway('alipay_system_oauth_token_response', {
        user_id: '2088000000000001',
        access_token: 'a',
      });
      expect(await provider(http).exchange(kind, 'AUTH1')).toBe('2088000000000001');
      const params = Object.fromEntries(new URLSearchParams(String(calls[0]?.init?.body)));
      expect(params).toMatchObject({
        app_id: appId,
        method: 'alipay.system.oauth.token',
        grant_type: 'authorization_code',
        code: 'AUTH1',
        sign_type: 'RSA2',
        timestamp: '2026-03-02 00:30:00',
      });
      expect(rsa2Verify(signContent(params), params.sign as string, ourPublic)).toBe(true);
    },
  );

  it('takes a bad code for a refusal, and a reply signed by anyone else for an outage', async () => {
    const refused = gateway('error_response', { code: '40002', sub_code: 'isv.code-invalid' });
    expect(await provider(refused.http).exchange('alipay_app', 'OLD')).toBeNull();
    const forged = gateway(
      'alipay_system_oauth_token_response',
      { user_id: '2088666' },
      keyPair().privateKey,
    );
    await expect(provider(forged.http).exchange('alipay_app', 'X')).rejects.toThrow(ProviderUnavailable);
  });

  it('reads the mini program’s phone payload only with its keys', () => {
    const payload = phonePayloadFor('13912345678', { aesKey, privateKey: alipay.privateKey });
    expect(mobileFromPhonePayload(payload, { aesKey, alipayPublicKey: alipay.publicKey })).toBe(
      '13912345678',
    );
    expect(mobileFromPhonePayload(payload, { aesKey, alipayPublicKey: mini.publicKey })).toBeNull();
    expect(
      mobileFromPhonePayload(payload, { aesKey: randomBytes(16), alipayPublicKey: alipay.publicKey }),
    ).toBeNull();
    expect(mobileFromPhonePayload('not json', { aesKey, alipayPublicKey: alipay.publicKey })).toBeNull();
  });

  it('verifies the reply node as written, escapes and all', () => {
    const text = '{"a_response":{"msg":"x\\"}{","url":"https:\\/\\/h"},"sign":"s"}';
    expect(rawJsonMember(text, 'a_response')).toBe('{"msg":"x\\"}{","url":"https:\\/\\/h"}');
    expect(alipayTimestamp(new Date('2026-12-31T16:00:00.000Z'))).toBe('2027-01-01 00:00:00');
  });
});

describe('provider settings', () => {
  it('needs no key in the sandbox, and every key without it, naming the missing ones only', () => {
    expect(loadProviderSettings({}, true)).toEqual({ kind: 'sandbox' });
    const { WECHAT_APP_SECRET: _gone, SMS_SIGN_NAME: _too, ...rest } = productionEnv;
    expect(() => loadProviderSettings(rest, false)).toThrowError(ConfigError);
    expect(() => loadProviderSettings(rest, false)).toThrowError(
      /WECHAT_APP_SECRET, SMS_SIGN_NAME|SMS_SIGN_NAME, WECHAT_APP_SECRET/,
    );
    expect(loadProviderSettings(productionEnv, false).kind).toBe('production');
  });

  it.each(['ALIPAY_APP_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_MINI_AES_KEY'])(
    'refuses a bad %s without showing it',
    (name) => {
      const env = { ...productionEnv, [name]: 'not-a-key-but-a-secret-value' };
      expect(() => loadProviderSettings(env, false)).toThrowError(name);
      expect(() => loadProviderSettings(env, false)).toThrowError(
        expect.objectContaining({ message: expect.not.stringContaining('not-a-key') }),
      );
    },
  );
});
