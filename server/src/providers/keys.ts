import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../env';
import {
  certificatesIn,
  certSn,
  rootCertSn,
  signedWithRsa,
  type AlipayCertificates,
} from './oauth/alipayCert';

/** What a key setting turned out to hold, before it is checked against what the setting needs. */
type KeyMaterial =
  | { readonly kind: 'private'; readonly key: KeyObject }
  | { readonly kind: 'public'; readonly key: KeyObject }
  | { readonly kind: 'certificate'; readonly certificate: X509Certificate }
  | { readonly kind: 'encrypted private' };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const attempt = <T>(read: () => T): T | null => {
  try {
    return read();
  } catch {
    return null;
  }
};

/**
 * Reads a key as operators are handed one: PEM (PKCS#8 `PRIVATE KEY`, PKCS#1 `RSA PRIVATE KEY`,
 * `PUBLIC KEY`, `RSA PUBLIC KEY`, `CERTIFICATE`; line breaks may be written `\n`), or the bare
 * base64 of the same DER without PEM lines, as Alipay's key tool and its SDKs give it (PKCS#1 or
 * PKCS#8 for a private key, SPKI for a public one). Null when it is none of these.
 */
function readKeyMaterial(value: string): KeyMaterial | null {
  const text = value.trim().replace(/\\n/g, '\n');
  const label = /-----BEGIN ([A-Z0-9 ]+)-----/.exec(text)?.[1];
  if (label !== undefined) {
    if (label === 'ENCRYPTED PRIVATE KEY') return { kind: 'encrypted private' };
    if (label.endsWith('PRIVATE KEY')) {
      const key = attempt(() => createPrivateKey(text));
      return key && { kind: 'private', key };
    }
    if (label.endsWith('PUBLIC KEY')) {
      const key = attempt(() => createPublicKey(text));
      return key && { kind: 'public', key };
    }
    if (label === 'CERTIFICATE') {
      const certificate = attempt(() => new X509Certificate(text));
      return certificate && { kind: 'certificate', certificate };
    }
    return null;
  }
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return null;
  const der = Buffer.from(compact, 'base64');
  for (const type of ['pkcs8', 'pkcs1', 'sec1'] as const) {
    const key = attempt(() => createPrivateKey({ key: der, format: 'der', type }));
    if (key) return { kind: 'private', key };
  }
  for (const type of ['spki', 'pkcs1'] as const) {
    const key = attempt(() => createPublicKey({ key: der, format: 'der', type }));
    if (key) return { kind: 'public', key };
  }
  const certificate = attempt(() => new X509Certificate(der));
  return certificate && { kind: 'certificate', certificate };
}

const NOT_SHOWN = '(value not shown)';

/** What a key of the wrong algorithm is called in a message: "an EC private key". */
const algorithm = (key: KeyObject) => {
  const type = (key.asymmetricKeyType ?? 'unknown').toUpperCase();
  return `${/^[AEIOU]/.test(type) ? 'an' : 'a'} ${type}`;
};

/** Our RSA private key for RSA2 signing. A value that cannot be read is told apart from one of the wrong kind. */
export function rsaPrivateKey(name: string, value: string, use = "Alipay's RSA2 signing"): KeyObject {
  const read = readKeyMaterial(value);
  if (read === null) {
    throw new ConfigError(
      `${name} cannot be read as a key: give the RSA private key as PEM or bare base64, PKCS#1 or PKCS#8 ${NOT_SHOWN}`,
    );
  }
  if (read.kind === 'encrypted private') {
    throw new ConfigError(`${name} is an encrypted private key: give it without a passphrase ${NOT_SHOWN}`);
  }
  if (read.kind === 'public' || read.kind === 'certificate') {
    throw new ConfigError(
      `${name} holds a ${read.kind === 'public' ? 'public key' : 'certificate'}, not a private key: ` +
        `it needs our application's RSA private key ${NOT_SHOWN}`,
    );
  }
  if (read.key.asymmetricKeyType !== 'rsa') {
    throw new ConfigError(
      `${name} is ${algorithm(read.key)} private key, but ${use} needs an RSA key ${NOT_SHOWN}`,
    );
  }
  return read.key;
}

/**
 * Alipay's RSA public key. `certificateHint` names the settings to use instead when the value is
 * a certificate (Alipay's public-key certificate mode).
 */
export function rsaPublicKey(
  name: string,
  value: string,
  certificateHint: string,
  whose = "Alipay's",
): KeyObject {
  const read = readKeyMaterial(value);
  if (read === null) {
    throw new ConfigError(
      `${name} cannot be read as a key: give ${whose} RSA public key as PEM or bare base64 ${NOT_SHOWN}`,
    );
  }
  if (read.kind === 'private' || read.kind === 'encrypted private') {
    throw new ConfigError(`${name} holds a private key, not ${whose} public key ${NOT_SHOWN}`);
  }
  if (read.kind === 'certificate') {
    throw new ConfigError(
      whose === "Alipay's"
        ? `${name} holds a certificate, not a public key: for Alipay's certificate mode set ${certificateHint} instead`
        : `${name} holds a certificate, not ${whose} public key: give the public key (${certificateHint} names it)`,
    );
  }
  if (read.key.asymmetricKeyType !== 'rsa') {
    throw new ConfigError(
      `${name} is ${algorithm(read.key)} public key, but ${whose} signatures need an RSA key ${NOT_SHOWN}`,
    );
  }
  return read.key;
}

interface CertificateSetting {
  readonly name: string;
  readonly value: string;
}

/**
 * The certificates a setting names: its value is the PEM text (line breaks may be written `\n`)
 * or the path of the `.crt` file Alipay hands out, relative to `cwd`.
 */
function certificatesOf(setting: CertificateSetting, cwd: string): X509Certificate[] {
  const { name, value } = setting;
  let text = value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : value;
  if (!value.includes('-----BEGIN')) {
    try {
      text = readFileSync(path.resolve(cwd, value), 'utf8');
    } catch {
      throw new ConfigError(`${name}: cannot read the certificate file ${JSON.stringify(value)}`);
    }
  }
  const certificates = attempt(() => certificatesIn(text)) ?? [];
  if (certificates.length > 0) return certificates;
  const read = readKeyMaterial(text);
  if (read?.kind === 'certificate') return [read.certificate];
  if (read) {
    const what = read.kind === 'public' ? 'a public key' : 'a private key';
    throw new ConfigError(`${name} holds ${what}, not a certificate ${NOT_SHOWN}`);
  }
  throw new ConfigError(`${name} cannot be read as a certificate: give the .crt file's path or its PEM text`);
}

/** The three certificates of Alipay's certificate mode, each checked for what it must be. */
export function alipayCertificates(
  app: CertificateSetting,
  alipay: CertificateSetting,
  root: CertificateSetting,
  cwd: string,
): AlipayCertificates {
  // a certificate file may hold its issuers after it: the first certificate is the one meant
  const [appCertificate] = certificatesOf(app, cwd);
  const [alipayCertificate, ...alipayIssuers] = certificatesOf(alipay, cwd);
  const rootCertificates = certificatesOf(root, cwd);
  if (!appCertificate || !alipayCertificate)
    throw new Error('unreachable: certificatesOf returns one at least');
  for (const [setting, certificate] of [
    [app, appCertificate],
    [alipay, alipayCertificate],
  ] as const) {
    if (certificate.publicKey.asymmetricKeyType !== 'rsa') {
      throw new ConfigError(
        `${setting.name} certifies ${algorithm(certificate.publicKey)} key, but RSA2 needs an RSA key`,
      );
    }
  }
  if (!rootCertificates.some((c) => signedWithRsa(c))) {
    throw new ConfigError(`${root.name} holds no RSA certificate: give Alipay's root certificate file`);
  }
  return {
    appCertSn: certSn(appCertificate),
    alipayCertSn: certSn(alipayCertificate),
    alipayRootCertSn: rootCertSn(rootCertificates),
    appCertificate,
    alipayCertificate,
    alipayIssuers,
    rootCertificates,
  };
}
