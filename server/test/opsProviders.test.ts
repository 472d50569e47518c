import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Env } from '../src/config';
import { runOps } from '../src/ops/commands';
import { makeCertificate, type Name } from './certificates';

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const bare = (key: ReturnType<typeof rsa>['privateKey'] | ReturnType<typeof rsa>['publicKey']) =>
  key.type === 'private'
    ? key.export({ type: 'pkcs1', format: 'der' }).toString('base64')
    : key.export({ type: 'spki', format: 'der' }).toString('base64');

const ours = rsa();
const alipay = rsa();
const oursMini = rsa();
const alipayMini = rsa();

/** A production environment whose keys all fit, in public-key mode. */
const env: Env = {
  SANDBOX: '0',
  SMS_ACCESS_KEY_ID: 'LTAI5tExampleKeyId0000',
  SMS_ACCESS_KEY_SECRET: 'sms-secret-' + randomBytes(12).toString('hex'),
  SMS_SIGN_NAME: 'Orvane',
  SMS_TEMPLATE_CODE: 'SMS_000001',
  WECHAT_APP_ID: 'wx0123456789abcdef',
  WECHAT_APP_SECRET: randomBytes(16).toString('hex'),
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_APP_PRIVATE_KEY: bare(ours.privateKey),
  ALIPAY_PUBLIC_KEY: bare(alipay.publicKey),
  ALIPAY_MINI_APP_ID: '2021000000000002',
  ALIPAY_MINI_APP_PRIVATE_KEY: bare(oursMini.privateKey),
  ALIPAY_MINI_PUBLIC_KEY: bare(alipayMini.publicKey),
  ALIPAY_MINI_AES_KEY: randomBytes(16).toString('base64'),
};
const SECRETS = [
  'SMS_ACCESS_KEY_ID',
  'SMS_ACCESS_KEY_SECRET',
  'WECHAT_APP_SECRET',
  'ALIPAY_APP_PRIVATE_KEY',
  'ALIPAY_MINI_APP_PRIVATE_KEY',
  'ALIPAY_MINI_AES_KEY',
];

const check = async (environment: Env, ...args: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(['providers:check', ...args], environment, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
};

/** No secret, nor any 12 characters of one, in what the check printed. */
const expectNoSecret = (printed: string, environment: Env) => {
  for (const name of SECRETS) {
    const value = environment[name] as string;
    for (let i = 0; i + 12 <= value.length; i += 6) expect(printed).not.toContain(value.slice(i, i + 12));
  }
};

afterEach(() => vi.restoreAllMocks());

describe('ops providers:check', () => {
  it('passes settings whose keys fit, sending nothing and showing no secret', async () => {
    const sent = vi.spyOn(globalThis, 'fetch');
    const result = await check(env);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Aliyun SMS\n  ok    signature V3 (ACS3-HMAC-SHA256)');
    expect(result.out).toContain('signed a sample SendSms request to dysmsapi.aliyuncs.com');
    expect(result.out).toContain('AccessKey ID LTAI… (22 characters)');
    expect(result.out).toContain('ok    app id wx0123456789abcdef');
    expect(result.out).toContain('app 2021000000000001, public-key mode; our private key: RSA 2048 bits');
    expect(result.out).toContain("ok    Alipay's public key: RSA 2048 bits");
    expect(result.out).toContain('content-encryption key AES-128: encrypts and decrypts a sample');
    expect(result.out.split('\n').at(-1)).toBe('all checks passed');
    expect(result.out).not.toMatch(/FAIL/);
    expect(sent).not.toHaveBeenCalled();
    expectNoSecret(result.out + result.err, env);
  });

  it('fails on our own public key given as Alipay’s, and on a key that cannot be read', async () => {
    const result = await check({
      ...env,
      ALIPAY_PUBLIC_KEY: bare(ours.publicKey),
      ALIPAY_MINI_APP_PRIVATE_KEY: 'MIIEowIBAAKCAQEA' + 'x'.repeat(40),
    });
    expect(result.code).toBe(1);
    expect(result.out).toContain(
      "FAIL  Alipay's public key is our application's own, not Alipay's: no reply would verify",
    );
    expect(result.out).toContain('FAIL  ALIPAY_MINI_APP_PRIVATE_KEY cannot be read as a key');
    expect(result.err).toBe('providers:check: 2 problems found');
    expectNoSecret(result.out + result.err, env);
  });

  it('reports what each provider lacks, each on its own', async () => {
    const { SMS_SIGN_NAME: _a, WECHAT_APP_ID: _b, ...rest } = env;
    const result = await check({ ...rest, SMS_SIGNATURE_VERSION: '2' });
    expect(result.code).toBe(1);
    expect(result.out).toContain('Aliyun SMS\n  FAIL  missing: SMS_SIGN_NAME');
    expect(result.out).toContain('WeChat\n  FAIL  missing: WECHAT_APP_ID');
    // the providers that have their settings are still checked
    expect(result.out).toContain('app 2021000000000001, public-key mode');
  });

  it('warns of V2 signing, and says so when the sandbox is on', async () => {
    const result = await check({ ...env, SANDBOX: '1', SMS_SIGNATURE_VERSION: '2' });
    expect(result.code).toBe(0);
    expect(result.out.split('\n')[0]).toBe(
      'SANDBOX is on: the server runs its stand-ins. These are the settings SANDBOX=0 would use.',
    );
    // unset is off, as for the server itself
    const { SANDBOX: _unset, ...withoutSandbox } = env as Record<string, string>;
    expect((await check(withoutSandbox)).out).not.toContain('SANDBOX is on');
    expect(result.out).toContain('warn  signature V2 (HMAC-SHA1), which Aliyun no longer recommends');
    expect(result.out).toContain('all checks passed, 1 warning');
  });

  it('refuses arguments', async () => {
    expect(await check(env, '--send')).toMatchObject({
      code: 2,
      err: expect.stringContaining('no arguments'),
    });
  });

  describe('in certificate mode', () => {
    const ca = (cn: string): Name => [
      ['C', 'CN'],
      ['O', 'Orvane Test'],
      ['OU', 'Certification Authority'],
      ['CN', cn],
    ];
    const root = rsa();
    const class1 = rsa();
    const class2 = rsa();
    const rootPem = makeCertificate({
      subject: ca('Orvane Test Root R1'),
      issuer: ca('Orvane Test Root R1'),
      serial: 11n,
      publicKey: root.publicKey,
      signingKey: root.privateKey,
    });
    const class2Pem = makeCertificate({
      subject: ca('Orvane Test Class 2 R1'),
      issuer: ca('Orvane Test Root R1'),
      serial: 12n,
      publicKey: class2.publicKey,
      signingKey: root.privateKey,
    });
    const appCert = (key = ours.publicKey) =>
      makeCertificate({
        subject: [['CN', '2088000000000001-2021000000000001']],
        issuer: ca('Orvane Test Class 1 R1'),
        serial: 0x2020051862039dn,
        publicKey: key,
        signingKey: class1.privateKey,
      });
    const alipayCert = (notAfter = new Date('2045-01-01T00:00:00Z'), notBefore = new Date('2025-01-01Z')) =>
      makeCertificate({
        subject: [['CN', '支付宝(中国)网络技术有限公司-2088000000000001']],
        issuer: ca('Orvane Test Class 2 R1'),
        serial: 0x20200514e63cn,
        publicKey: alipay.publicKey,
        signingKey: class2.privateKey,
        notBefore,
        notAfter,
      });
    const certEnv = (changes: Record<string, string>) => ({
      ...env,
      ALIPAY_PUBLIC_KEY: undefined,
      ALIPAY_APP_CERT: appCert(),
      ALIPAY_CERT: alipayCert() + class2Pem,
      ALIPAY_ROOT_CERT: rootPem,
      ...changes,
    });

    it('verifies the sample with the application certificate and follows Alipay’s to the root', async () => {
      const result = await check(certEnv({}));
      expect(result).toMatchObject({ code: 0, err: '' });
      expect(result.out).toMatch(
        /ok {4}signed a sample alipay\.system\.oauth\.token request; the application certificate verifies it \(app_cert_sn [0-9a-f]{32}\)/,
      );
      expect(result.out).toMatch(/ok {4}Alipay's certificate: alipay_cert_sn [0-9a-f]{32}, RSA 2048 bits/);
      expect(result.out).toContain('ok    the application certificate is valid until 2045-01-01');
      expect(result.out).toContain('ok    Alipay\'s certificate chains to the root "Orvane Test Root R1"');
      expect(result.out).toMatch(
        /root certificates: alipay_root_cert_sn [0-9a-f]{32} \(1 of 1 signed with RSA\)/,
      );
      expectNoSecret(result.out, env);
    });

    it('fails on a certificate of another key, and on one that ran out', async () => {
      const result = await check(
        certEnv({
          ALIPAY_APP_CERT: appCert(rsa().publicKey),
          ALIPAY_CERT: alipayCert(new Date('2024-06-30Z'), new Date('2022-07-01Z')),
        }),
      );
      expect(result.code).toBe(1);
      expect(result.out).toMatch(
        /FAIL {2}the application certificate \(app_cert_sn [0-9a-f]{32}\) is not our private key's/,
      );
      expect(result.out).toContain("FAIL  Alipay's certificate ran out on 2024-06-30");
    });

    it('warns when Alipay’s certificate does not lead to a given root', async () => {
      const result = await check(certEnv({ ALIPAY_CERT: alipayCert() }));
      expect(result.code).toBe(0);
      expect(result.out).toContain("warn  Alipay's certificate does not chain to a root certificate");
    });
  });
});
