import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config';
import { loadProviderSettings } from '../src/providers/settings';
import { certificatesIn, certSn, issuerName, rootCertSn } from '../src/providers/oauth/alipayCert';
import {
  mobileFromPhonePayload,
  phonePayloadFor,
  rsa2Sign,
  rsa2Verify,
  signContent,
} from '../src/providers/oauth/alipayCrypto';
import { ProviderUnavailable } from '../src/providers/oauth/port';
import { ProductionIdentityProvider } from '../src/providers/oauth/production';
import { makeCertificate, type Name } from './certificates';
import { productionEnv } from './providerEnv';

/**
 * Alipay's public-key certificate mode, on certificates made in the test. They are shaped like
 * the ones Alipay hands out: an application certificate and an Alipay certificate, each issued
 * by a "Class" CA under Alipay's naming, and a root file of four roots in which two are signed
 * with RSA (SHA-256 and SHA-1) and two are not (SM2 and ECDSA).
 */

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = () => generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const caName = (cn: string): Name => [
  ['C', 'CN'],
  ['O', 'Orvane Test'],
  ['OU', 'Certification Authority'],
  ['CN', cn],
];
/** The same name as Java's `X500Principal.getName()` writes it: RFC 2253, last RDN first. */
const javaName = (cn: string) => `CN=${cn},OU=Certification Authority,O=Orvane Test,C=CN`;

const class1 = rsa();
const class2 = rsa();
const appKeys = rsa();
const alipayKeys = rsa();
const APP_SERIAL = 0x2020051862039d4090897ba4d51c2126n;
const ALIPAY_SERIAL = 0x20200514e63c2fe04d538716fe21358bn;

const appCert = makeCertificate({
  subject: [
    ['C', 'CN'],
    ['O', '杭州测试科技有限公司'],
    ['OU', 'Alipay'],
    ['CN', '2088000000000001-2021001'],
  ],
  issuer: caName('Orvane Test Certification Authority Class 1 R1'),
  serial: APP_SERIAL,
  publicKey: appKeys.publicKey,
  signingKey: class1.privateKey,
});
const alipayCert = makeCertificate({
  subject: [
    ['C', 'CN'],
    ['O', '杭州测试科技有限公司'],
    ['OU', 'Alipay'],
    ['CN', '支付宝(中国)网络技术有限公司-2088000000000001'],
  ],
  issuer: caName('Orvane Test Certification Authority Class 2 R1'),
  serial: ALIPAY_SERIAL,
  publicKey: alipayKeys.publicKey,
  signingKey: class2.privateKey,
});

const sm2Root = ec();
const rsaRoot = rsa();
const ecRoot = ec();
const sha1Root = rsa();
const roots = [
  { name: caName('ROOTCA'), serial: 7629940819692799611n, keys: sm2Root, algorithm: 'sm2WithSM3' },
  {
    name: caName('Orvane Test Root R1'),
    serial: 2292228364100439313n,
    keys: rsaRoot,
    algorithm: 'sha256WithRSA',
  },
  {
    name: caName('Orvane Test Root E1'),
    serial: 4719484692854726474n,
    keys: ecRoot,
    algorithm: 'ecdsaWithSHA384',
  },
  {
    name: caName('Orvane Test Root G3'),
    serial: 95790491425698859646659490580052089075020051350n,
    keys: sha1Root,
    algorithm: 'sha1WithRSA',
  },
] as const;
const rootFile = roots
  .map((r) =>
    makeCertificate({
      subject: r.name,
      issuer: r.name,
      serial: r.serial,
      publicKey: r.keys.publicKey,
      signingKey: r.keys.privateKey,
      algorithm: r.algorithm,
    }),
  )
  .join('\n');

const EXPECTED_APP_SN = md5(
  javaName('Orvane Test Certification Authority Class 1 R1') + APP_SERIAL.toString(),
);
const EXPECTED_ALIPAY_SN = md5(
  javaName('Orvane Test Certification Authority Class 2 R1') + ALIPAY_SERIAL.toString(),
);
const EXPECTED_ROOT_SN = [
  md5(javaName('Orvane Test Root R1') + '2292228364100439313'),
  md5(javaName('Orvane Test Root G3') + '95790491425698859646659490580052089075020051350'),
].join('_');

describe('certificate SNs, as Alipay computes them', () => {
  it('app_cert_sn: MD5 of the issuer, last RDN first, and the serial number in decimal', () => {
    const [certificate] = certificatesIn(appCert);
    expect(issuerName(certificate as X509Certificate)).toBe(
      'CN=Orvane Test Certification Authority Class 1 R1,OU=Certification Authority,O=Orvane Test,C=CN',
    );
    expect(certSn(certificate as X509Certificate)).toBe(EXPECTED_APP_SN);
    expect(EXPECTED_APP_SN).toMatch(/^[0-9a-f]{32}$/);
  });

  it('alipay_root_cert_sn: the SNs of the RSA-signed roots, in file order, joined with _', () => {
    const certificates = certificatesIn(rootFile);
    expect(certificates).toHaveLength(4);
    expect(rootCertSn(certificates)).toBe(EXPECTED_ROOT_SN);
  });

  it('writes special characters of a name as RFC 2253 escapes them', () => {
    const keys = rsa();
    const issuer: Name = [
      ['C', 'CN'],
      ['O', 'Orvane, Test+Co'],
      ['CN', ' #1 "CA" <a>;b\\ '],
    ];
    const pem = makeCertificate({
      subject: issuer,
      issuer,
      serial: 1n,
      publicKey: keys.publicKey,
      signingKey: keys.privateKey,
    });
    const certificate = new X509Certificate(pem);
    expect(issuerName(certificate)).toBe('CN=\\ #1 \\"CA\\" \\<a\\>\\;b\\\\\\ ,O=Orvane\\, Test\\+Co,C=CN');
    expect(certSn(certificate)).toBe(md5(`${issuerName(certificate)}1`));
  });
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-alipay-certs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text);
  return name;
};

const { ALIPAY_PUBLIC_KEY: _key, ...keyless } = productionEnv;
const certEnv = {
  ...keyless,
  ALIPAY_APP_PRIVATE_KEY: appKeys.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
  // as files, the way Alipay hands them out, named relative to the working directory
  ALIPAY_APP_CERT: file('appCertPublicKey_2021001.crt', appCert),
  ALIPAY_CERT: file(
    'alipayCertPublicKey_RSA2.crt',
    alipayCert +
      makeCertificate({
        subject: caName('Orvane Test Certification Authority Class 2 R1'),
        issuer: caName('Orvane Test Root R1'),
        serial: 3n,
        publicKey: class2.publicKey,
        signingKey: rsaRoot.privateKey,
      }),
  ),
  ALIPAY_ROOT_CERT: file('alipayRootCert.crt', rootFile),
};

const production = (env: Record<string, string | undefined>) => {
  const settings = loadProviderSettings(env, false, dir);
  if (settings.kind !== 'production') throw new Error('expected production settings');
  return settings;
};

describe('certificate mode settings', () => {
  it('reads the three certificates from files, and takes Alipay’s key from its certificate', () => {
    const { app, mini } = production(certEnv).alipay;
    expect(app.certificates).toMatchObject({
      appCertSn: EXPECTED_APP_SN,
      alipayCertSn: EXPECTED_ALIPAY_SN,
      alipayRootCertSn: EXPECTED_ROOT_SN,
    });
    expect(app.alipayPublicKey.equals(alipayKeys.publicKey)).toBe(true);
    // the mini program stays in public-key mode
    expect(mini.certificates).toBeUndefined();
  });

  it('takes the certificates as PEM text too, line breaks written \\n or not', () => {
    const { mini } = production({
      ...productionEnv,
      ALIPAY_MINI_PUBLIC_KEY: undefined,
      ALIPAY_MINI_APP_CERT: appCert.replace(/\n/g, '\\n'),
      ALIPAY_MINI_CERT: alipayCert,
      ALIPAY_MINI_ROOT_CERT: rootFile,
    }).alipay;
    expect(mini.certificates?.appCertSn).toBe(EXPECTED_APP_SN);
    expect(mini.certificates?.alipayRootCertSn).toBe(EXPECTED_ROOT_SN);
  });

  it.each([
    [
      { ALIPAY_PUBLIC_KEY: productionEnv.ALIPAY_PUBLIC_KEY },
      'set either ALIPAY_PUBLIC_KEY (public-key mode) or',
    ],
    [{ ALIPAY_ROOT_CERT: undefined }, 'these settings are required: ALIPAY_ROOT_CERT'],
    [{ ALIPAY_CERT: 'missing.crt' }, 'ALIPAY_CERT: cannot read the certificate file "missing.crt"'],
    [
      { ALIPAY_APP_CERT: file('key.pem', certEnv.ALIPAY_APP_PRIVATE_KEY) },
      'ALIPAY_APP_CERT holds a private key',
    ],
    [
      { ALIPAY_CERT: file('garbage.crt', randomBytes(64).toString('hex')) },
      'ALIPAY_CERT cannot be read as a certificate',
    ],
    [
      { ALIPAY_ROOT_CERT: file('ec-only.crt', rootFile.split('\n\n')[0] as string) },
      'ALIPAY_ROOT_CERT holds no RSA certificate',
    ],
    [
      {
        ALIPAY_CERT: makeCertificate({
          subject: caName('EC'),
          issuer: caName('EC'),
          serial: 9n,
          publicKey: ecRoot.publicKey,
          signingKey: ecRoot.privateKey,
          algorithm: 'ecdsaWithSHA384',
        }),
      },
      'ALIPAY_CERT certifies an EC key',
    ],
    [
      {
        ALIPAY_PUBLIC_KEY: alipayCert,
        ALIPAY_APP_CERT: undefined,
        ALIPAY_CERT: undefined,
        ALIPAY_ROOT_CERT: undefined,
      },
      "ALIPAY_PUBLIC_KEY holds a certificate, not a public key: for Alipay's certificate mode set ALIPAY_APP_CERT, ALIPAY_CERT and ALIPAY_ROOT_CERT",
    ],
  ])('refuses a wrong setting: %#, %s', (change, message) => {
    const env = { ...certEnv, ...change };
    expect(() => production(env)).toThrowError(ConfigError);
    expect(() => production(env)).toThrowError(message);
  });
});

describe('code exchange in certificate mode', () => {
  const settings = production(certEnv);
  const provider = (http: typeof fetch) =>
    new ProductionIdentityProvider(
      settings.wechat,
      settings.alipay,
      http,
      () => new Date('2026-03-01T16:30:00Z'),
    );
  const calls: string[] = [];
  const gateway = (signWith = alipayKeys.privateKey, certSnOfReply = EXPECTED_ALIPAY_SN) =>
    (async (_url: string | URL, init?: RequestInit) => {
      calls.push(String(init?.body));
      const node = JSON.stringify({ user_id: '2088000000000009', access_token: 't' });
      return new Response(
        `{"alipay_system_oauth_token_response":${node},"alipay_cert_sn":"${certSnOfReply}","sign":"${rsa2Sign(node, signWith)}"}`,
      );
    }) as typeof fetch;

  it('sends app_cert_sn and alipay_root_cert_sn under its signature, and verifies with the certificate’s key', async () => {
    expect(await provider(gateway()).exchange('alipay_app', 'AUTH1')).toBe('2088000000000009');
    const params = Object.fromEntries(new URLSearchParams(calls.at(-1)));
    expect(params).toMatchObject({ app_cert_sn: EXPECTED_APP_SN, alipay_root_cert_sn: EXPECTED_ROOT_SN });
    // Alipay checks our signature with the key of the certificate we named
    const [ours] = certificatesIn(appCert);
    expect(rsa2Verify(signContent(params), params.sign as string, (ours as X509Certificate).publicKey)).toBe(
      true,
    );
  });

  it('names both certificates when a reply is signed under another one', async () => {
    const error = await provider(gateway(rsa().privateKey, 'a'.repeat(32)))
      .exchange('alipay_app', 'AUTH1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderUnavailable);
    expect(error).toMatchObject({
      reason: `the reply is signed under Alipay certificate ${'a'.repeat(32)}, ours is ${EXPECTED_ALIPAY_SN}`,
    });
    await expect(provider(gateway(rsa().privateKey)).exchange('alipay_app', 'AUTH1')).rejects.toMatchObject({
      reason: 'the reply’s signature does not verify',
    });
  });

  it('reads the mini program’s phone payload with the key of Alipay’s certificate', () => {
    const { mini } = production({
      ...certEnv,
      ALIPAY_MINI_PUBLIC_KEY: undefined,
      ALIPAY_MINI_APP_CERT: certEnv.ALIPAY_APP_CERT,
      ALIPAY_MINI_CERT: certEnv.ALIPAY_CERT,
      ALIPAY_MINI_ROOT_CERT: certEnv.ALIPAY_ROOT_CERT,
    }).alipay;
    const payload = phonePayloadFor('13912345678', {
      aesKey: mini.aesKey,
      privateKey: alipayKeys.privateKey,
    });
    expect(mobileFromPhonePayload(payload, mini)).toBe('13912345678');
  });
});
