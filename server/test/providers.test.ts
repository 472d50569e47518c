import { createHash, createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';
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
  verifyReplyNode,
} from '../src/providers/oauth/alipayCrypto';
import { ProviderUnavailable } from '../src/providers/oauth/port';
import { alipayTimestamp } from '../src/chinaTime';
import { ProductionIdentityProvider } from '../src/providers/oauth/production';
import { AliyunSms, signAcs3, signRpcQuery } from '../src/providers/sms/aliyun';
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
    signatureVersion: 'v2' as const,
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

describe('Aliyun SMS, signature V3', () => {
  /**
   * The worked example of Aliyun's "V3 request syntax and signature method" (RunInstances on
   * ecs.cn-shanghai, AccessKey "YourAccessKeyId"/"YourAccessKeySecret"), with the hashed canonical
   * request and the signature it publishes.
   */
  it('reproduces the published example', () => {
    const signed = signAcs3(
      {
        method: 'POST',
        host: 'ecs.cn-shanghai.aliyuncs.com',
        path: '/',
        query: { RegionId: 'cn-shanghai', ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd' },
        body: '',
        action: 'RunInstances',
        version: '2014-05-26',
        date: '2023-10-26T10:22:32Z',
        nonce: '3156853299f313e23d1673dc12e1703d',
      },
      'YourAccessKeyId',
      'YourAccessKeySecret',
    );
    expect(signed.canonicalRequest).toBe(
      [
        'POST',
        '/',
        'ImageId=win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd&RegionId=cn-shanghai',
        'host:ecs.cn-shanghai.aliyuncs.com',
        'x-acs-action:RunInstances',
        'x-acs-content-sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        'x-acs-date:2023-10-26T10:22:32Z',
        'x-acs-signature-nonce:3156853299f313e23d1673dc12e1703d',
        'x-acs-version:2014-05-26',
        '',
        'host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version',
        'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      ].join('\n'),
    );
    expect(signed.hashedCanonicalRequest).toBe(
      '7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259',
    );
    expect(signed.headers.authorization).toBe(
      'ACS3-HMAC-SHA256 Credential=YourAccessKeyId,' +
        'SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,' +
        'Signature=06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0',
    );
  });

  const settings = {
    accessKeyId: 'id-1',
    accessKeySecret: 'secret-1',
    signName: '奥凡',
    templateCode: 'SMS_1',
    endpoint: 'https://dysmsapi.aliyuncs.com/',
    signatureVersion: 'v3' as const,
  };
  const at = new Date('2026-03-01T08:00:05.123Z');

  it('is what the settings choose unless SMS_SIGNATURE_VERSION asks for V2', () => {
    const sms = (env: Record<string, string>) => {
      const loaded = loadProviderSettings({ ...productionEnv, ...env }, false);
      return loaded.kind === 'production' ? loaded.sms.signatureVersion : null;
    };
    expect(sms({})).toBe('v3');
    expect(sms({ SMS_SIGNATURE_VERSION: '3' })).toBe('v3');
    expect(sms({ SMS_SIGNATURE_VERSION: '2' })).toBe('v2');
    expect(sms({ SMS_SIGNATURE_VERSION: 'V2' })).toBe('v2');
    expect(() => sms({ SMS_SIGNATURE_VERSION: '1.0' })).toThrowError('SMS_SIGNATURE_VERSION');
  });

  it('posts SendSms with the parameters in the query and the signature in Authorization', async () => {
    const { http, calls } = fakeFetch(() => ({ Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' }));
    await new AliyunSms(settings, http, () => at).send({
      mobileNumber: '13800000000',
      code: '123456',
      purpose: 'login',
    });
    const call = calls[0] as Call;
    const url = new URL(call.url);
    expect(call.init?.method).toBe('POST');
    expect(url.origin + url.pathname).toBe('https://dysmsapi.aliyuncs.com/');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      PhoneNumbers: '13800000000',
      SignName: '奥凡',
      TemplateCode: 'SMS_1',
      TemplateParam: '{"code":"123456"}',
    });
    const headers = new Headers(call.init?.headers);
    expect(headers.get('x-acs-action')).toBe('SendSms');
    expect(headers.get('x-acs-version')).toBe('2017-05-25');
    expect(headers.get('x-acs-date')).toBe('2026-03-01T08:00:05Z');
    expect(headers.get('x-acs-content-sha256')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(headers.get('x-acs-signature-nonce')).toMatch(/^[0-9a-f]{32}$/);

    // the documented steps, followed by hand over what was sent
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    const canonical = [
      'POST',
      '/',
      url.search.slice(1),
      `host:dysmsapi.aliyuncs.com\nx-acs-action:SendSms\nx-acs-content-sha256:${sha256('')}\n` +
        `x-acs-date:2026-03-01T08:00:05Z\nx-acs-signature-nonce:${headers.get('x-acs-signature-nonce')}\n` +
        'x-acs-version:2017-05-25\n',
      'host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version',
      sha256(''),
    ].join('\n');
    const signature = createHmac('sha256', 'secret-1')
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    expect(url.search).toBe(
      '?PhoneNumbers=13800000000&SignName=%E5%A5%A5%E5%87%A1&TemplateCode=SMS_1' +
        '&TemplateParam=%7B%22code%22%3A%22123456%22%7D',
    );
    expect(headers.get('authorization')).toBe(
      'ACS3-HMAC-SHA256 Credential=id-1,' +
        'SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,' +
        `Signature=${signature}`,
    );
  });

  /** Reply shapes of SendSms: Aliyun answers its rate limit with `Code` and a message naming it. */
  it.each([
    [{ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发天级流控Permits:10', RequestId: 'r1' }, true],
    [{ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r2' }, true],
    [{ Code: 'isv.DAY_LIMIT_CONTROL', Message: '触发日发送限额', RequestId: 'r3' }, true],
    [{ Code: 'Throttling.User', Message: 'Request was denied due to user flow control.' }, true],
    [{ Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r4' }, false],
    [{ Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足', RequestId: 'r5' }, false],
    [
      { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' },
      false,
    ],
  ])('tells a rate limit from other refusals: %j', async (answer, rateLimited) => {
    const { http } = fakeFetch(() => answer);
    const error = await new AliyunSms(settings, http)
      .send({ mobileNumber: '13800000000', code: '654321', purpose: 'login' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsSendError);
    expect(error).toMatchObject({ reason: answer.Code, rateLimited });
    expect(String((error as Error).message)).not.toMatch(/654321|secret-1/);
  });

  it('names the HTTP status of a reply that is not JSON', async () => {
    const http = (async () => new Response('<html>bad gateway</html>', { status: 502 })) as typeof fetch;
    await expect(
      new AliyunSms(settings, http).send({ mobileNumber: '13800000000', code: '1', purpose: 'login' }),
    ).rejects.toMatchObject({ reason: 'HTTP 502', rateLimited: false });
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
  type Logged = { fields: Record<string, unknown>; message: string };
  const provider = (http: typeof fetch, logged: Logged[] = []) =>
    new ProductionIdentityProvider(wechat, settings, http, () => new Date('2026-03-01T16:30:00.000Z'), {
      info: (fields, message) => logged.push({ fields, message }),
    });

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

  it.each([
    [{ errcode: 40029, errmsg: 'invalid code, rid: 6601a1' }],
    [{ errcode: 40163, errmsg: 'code been used, rid: 6601a2' }],
  ])('logs a code WeChat refuses (%j) at info, with its errcode and our app id', async (answer) => {
    const logged: Logged[] = [];
    const { http } = fakeFetch(() => answer);
    expect(await provider(http, logged).exchange('wechat_app', 'CODE1')).toBeNull();
    expect(logged).toEqual([
      {
        message: 'login code refused by WeChat',
        fields: { provider: 'wechat', appId: 'wx123', errcode: answer.errcode, errmsg: answer.errmsg },
      },
    ]);
    expect(JSON.stringify(logged)).not.toContain('wx-secret-value');
  });

  /** Alipay's failure reply as its SDKs show it: no `sign` beside the node. */
  const unsigned = (node: string, reply: Record<string, unknown>) =>
    fakeFetch(() => JSON.stringify({ [node]: reply }));

  it.each([
    [
      'error_response',
      { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' },
    ],
    [
      'alipay_system_oauth_token_response',
      { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' },
    ],
  ])('reads an unsigned %s refusing the code as that refusal, logged at info', async (node, reply) => {
    const logged: Logged[] = [];
    const { http } = unsigned(node, reply);
    expect(await provider(http, logged).exchange('alipay_app', 'OLD')).toBeNull();
    expect(logged).toEqual([
      {
        message: 'login code refused by Alipay',
        fields: {
          provider: 'alipay',
          appId: '2021001',
          alipayCode: '40002',
          subCode: 'isv.code-invalid',
          subMsg: '授权码code无效',
          signed: false,
        },
      },
    ]);
  });

  it('takes any other unsigned failure for an outage naming its codes, not the signature', async () => {
    const { http } = unsigned('error_response', {
      code: '40002',
      msg: 'Invalid Arguments',
      sub_code: 'isv.invalid-app-id',
      sub_msg: '无效的AppID参数',
    });
    const error = await provider(http)
      .exchange('alipay_mini', 'C')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderUnavailable);
    expect(error).toMatchObject({ provider: 'alipay', reason: 'code 40002 sub_code isv.invalid-app-id' });
  });

  it('refuses an unsigned reply that claims success', async () => {
    const { http } = unsigned('alipay_system_oauth_token_response', {
      user_id: '2088000000000001',
      access_token: 'a',
    });
    await expect(provider(http).exchange('alipay_app', 'C')).rejects.toMatchObject({
      reason: 'a reply claiming success without a signature',
    });
  });

  it('verifies once more with \\/ read as /, as Alipay’s SDKs do', () => {
    // the reply shape of Alipay's Node SDK's comment: the gateway escapes "/" in what it sends
    const sent =
      '{"code":"10000","msg":"Success","out_trade_no":"111111","qr_code":"https:\\/\\/qr.alipay.com\\/bax1"}';
    const signedOver = sent.replaceAll('\\/', '/');
    const signature = rsa2Sign(signedOver, alipay.privateKey);
    expect(rsa2Verify(sent, signature, alipay.publicKey)).toBe(false);
    expect(verifyReplyNode(sent, signature, alipay.publicKey)).toBe(true);
    expect(verifyReplyNode(sent, rsa2Sign(signedOver, keyPair().privateKey), alipay.publicKey)).toBe(false);
    expect(verifyReplyNode(signedOver, signature, alipay.publicKey)).toBe(true);
  });

  it('believes a reply whose node was signed before its / were escaped', async () => {
    const reply = { user_id: '2088000000000002', access_token: 'a/b', refresh_token: 'c/d' };
    const signedOver = JSON.stringify(reply);
    const sent = signedOver.replaceAll('/', '\\/');
    const { http } = fakeFetch(
      () =>
        `{"alipay_system_oauth_token_response":${sent},"sign":"${rsa2Sign(signedOver, alipay.privateKey)}"}`,
    );
    expect(await provider(http).exchange('alipay_app', 'AUTH2')).toBe('2088000000000002');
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

describe('key formats', () => {
  const rsa = keyPair();
  const b64 = (der: string | Buffer) => Buffer.from(der).toString('base64');
  const privateForms = {
    // Alipay's key tool and its Node SDK: PKCS#1, bare base64 without PEM lines
    'bare base64 PKCS#1': b64(rsa.privateKey.export({ type: 'pkcs1', format: 'der' })),
    'bare base64 PKCS#8': b64(rsa.privateKey.export({ type: 'pkcs8', format: 'der' })),
    'PEM PKCS#1': rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    'PEM PKCS#8': rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    'PEM with its line breaks written \\n': rsa.privateKey
      .export({ type: 'pkcs8', format: 'pem' })
      .toString()
      .trim()
      .replace(/\n/g, '\\n'),
  };
  const publicForms = {
    'bare base64 SPKI': b64(rsa.publicKey.export({ type: 'spki', format: 'der' })),
    'bare base64 PKCS#1': b64(rsa.publicKey.export({ type: 'pkcs1', format: 'der' })),
    'PEM SPKI': rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    'PEM PKCS#1': rsa.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
  const load = (env: Record<string, string>) => {
    const settings = loadProviderSettings({ ...productionEnv, ...env }, false);
    if (settings.kind !== 'production') throw new Error('expected production settings');
    return settings.alipay;
  };

  it.each(Object.entries(privateForms))('takes the private key as %s', (_form, value) => {
    const { app } = load({ ALIPAY_APP_PRIVATE_KEY: value });
    expect(rsa2Verify('x=1', rsa2Sign('x=1', app.privateKey), rsa.publicKey)).toBe(true);
  });

  it.each(Object.entries(publicForms))('takes Alipay’s public key as %s', (_form, value) => {
    const { mini } = load({ ALIPAY_MINI_PUBLIC_KEY: value });
    expect(rsa2Verify('x=1', rsa2Sign('x=1', rsa.privateKey), mini.alipayPublicKey)).toBe(true);
  });

  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ed = generateKeyPairSync('ed25519');
  it.each([
    // cannot be read
    ['ALIPAY_APP_PRIVATE_KEY', b64(randomBytes(600)), 'ALIPAY_APP_PRIVATE_KEY cannot be read as a key'],
    [
      'ALIPAY_APP_PRIVATE_KEY',
      privateForms['PEM PKCS#8'].slice(0, 300) + '\n-----END PRIVATE KEY-----',
      'ALIPAY_APP_PRIVATE_KEY cannot be read as a key',
    ],
    [
      'ALIPAY_PUBLIC_KEY',
      'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIB',
      'ALIPAY_PUBLIC_KEY cannot be read as a key',
    ],
    // of the wrong kind
    [
      'ALIPAY_APP_PRIVATE_KEY',
      b64(ec.privateKey.export({ type: 'pkcs8', format: 'der' })),
      'ALIPAY_APP_PRIVATE_KEY is an EC private key, but Alipay’s RSA2 signing needs an RSA key',
    ],
    [
      'ALIPAY_MINI_APP_PRIVATE_KEY',
      ed.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      'ALIPAY_MINI_APP_PRIVATE_KEY is an ED25519 private key',
    ],
    [
      'ALIPAY_APP_PRIVATE_KEY',
      publicForms['bare base64 SPKI'],
      'ALIPAY_APP_PRIVATE_KEY holds a public key, not a private key',
    ],
    [
      'ALIPAY_APP_PRIVATE_KEY',
      rsa.privateKey
        .export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'pw' })
        .toString(),
      'ALIPAY_APP_PRIVATE_KEY is an encrypted private key',
    ],
    ['ALIPAY_PUBLIC_KEY', privateForms['bare base64 PKCS#1'], 'ALIPAY_PUBLIC_KEY holds a private key'],
    [
      'ALIPAY_MINI_PUBLIC_KEY',
      ec.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      'ALIPAY_MINI_PUBLIC_KEY is an EC public key',
    ],
  ])('%s: says what is wrong with the value, without showing it', (name, value, message) => {
    const loading = () => load({ [name]: value });
    expect(loading).toThrowError(ConfigError);
    expect(loading).toThrowError(message.replace('’', "'"));
    expect(loading).toThrowError(
      expect.objectContaining({ message: expect.stringContaining('value not shown') }),
    );
    expect(loading).toThrowError(
      expect.objectContaining({ message: expect.not.stringContaining(value.slice(30, 60)) }),
    );
  });
});
