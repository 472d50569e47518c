import { randomBytes, sign, type KeyObject } from 'node:crypto';

/**
 * X.509 certificates made here, for the tests of Alipay's certificate mode: DER written by hand
 * and signed with Node's crypto, so that no tool or package is needed. Enough of RFC 5280 for a
 * certificate that OpenSSL (and so Node's `X509Certificate`) reads.
 */

const length = (n: number): Buffer => {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
};
const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);

function integer(value: bigint): Buffer {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  let bytes = Buffer.from(hex, 'hex');
  if ((bytes[0] ?? 0) & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

function oid(dotted: string): Buffer {
  const [a = 0, b = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const part of rest) {
    const chunk = [part & 0x7f];
    for (let n = Math.floor(part / 128); n > 0; n = Math.floor(n / 128)) chunk.unshift(0x80 | (n & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

const utcTime = (at: Date) => {
  const text = at.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return tlv(0x17, Buffer.from(`${text}Z`, 'ascii'));
};

const ATTRIBUTES: Record<string, string> = { C: '2.5.4.6', O: '2.5.4.10', OU: '2.5.4.11', CN: '2.5.4.3' };

/** A name as its RDNs are written into the certificate, first to last: `[['C', 'CN'], ['O', …], …]`. */
export type Name = ReadonlyArray<readonly [keyof typeof ATTRIBUTES, string]>;

function name(rdns: Name): Buffer {
  return sequence(
    ...rdns.map(([type, value]) =>
      set(
        sequence(
          oid(ATTRIBUTES[type] as string),
          // countryName is a PrintableString; the others UTF8String, as Alipay's certificates have them
          type === 'C' ? tlv(0x13, Buffer.from(value, 'ascii')) : tlv(0x0c, Buffer.from(value, 'utf8')),
        ),
      ),
    ),
  );
}

/** The signature algorithms of the certificates in Alipay's root file. */
const ALGORITHMS = {
  sha256WithRSA: { oid: '1.2.840.113549.1.1.11', hash: 'sha256', nullParameters: true },
  sha1WithRSA: { oid: '1.2.840.113549.1.1.5', hash: 'sha1', nullParameters: true },
  ecdsaWithSHA384: { oid: '1.2.840.10045.4.3.3', hash: 'sha384', nullParameters: false },
  // SM2 with SM3: Node cannot sign it, so the signature is random bytes; nothing here verifies it
  sm2WithSM3: { oid: '1.2.156.10197.1.501', hash: null, nullParameters: false },
} as const;

export interface CertificateSpec {
  readonly subject: Name;
  readonly issuer: Name;
  readonly serial: bigint;
  /** The key the certificate certifies. */
  readonly publicKey: KeyObject;
  /** The issuer's key, which signs it. */
  readonly signingKey: KeyObject;
  readonly algorithm?: keyof typeof ALGORITHMS;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

/** A certificate as PEM text. */
export function makeCertificate(spec: CertificateSpec): string {
  const algorithm = ALGORITHMS[spec.algorithm ?? 'sha256WithRSA'];
  const algorithmId = sequence(oid(algorithm.oid), ...(algorithm.nullParameters ? [tlv(0x05)] : []));
  const tbs = sequence(
    tlv(0xa0, integer(2n)), // version 3
    integer(spec.serial),
    algorithmId,
    name(spec.issuer),
    sequence(
      utcTime(spec.notBefore ?? new Date('2025-01-01T00:00:00Z')),
      utcTime(spec.notAfter ?? new Date('2045-01-01T00:00:00Z')),
    ),
    name(spec.subject),
    spec.publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = algorithm.hash ? sign(algorithm.hash, tbs, spec.signingKey) : randomBytes(72);
  const der = sequence(tbs, algorithmId, tlv(0x03, Buffer.from([0]), signature));
  const body = der.toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}
