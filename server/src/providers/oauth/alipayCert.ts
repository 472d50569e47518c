import { createHash, X509Certificate } from 'node:crypto';

/**
 * Alipay's public-key certificate mode. A request carries `app_cert_sn` (of our application's
 * certificate) and `alipay_root_cert_sn` (of Alipay's root certificates); a reply carries
 * `alipay_cert_sn` and is verified with the key of Alipay's certificate.
 *
 * An "SN" here is not the certificate's serial number: Alipay computes it as the MD5 (hex) of
 * the issuer's name as Java's `X500Principal.getName()` writes it (RFC 2253: the last RDN first,
 * `CN=…,OU=…,O=…,C=…`) followed by the serial number in decimal (`AlipaySignature.getCertSN`).
 * The root's is the SNs of the certificates in Alipay's root file that are signed with RSA
 * (algorithm OID under 1.2.840.113549.1.1), joined with `_` in file order; the others (SM2,
 * ECDSA) are left out (`getRootCertSN`).
 */

/** Alipay's public-key certificate mode, with the SNs computed as Alipay documents them. */
export interface AlipayCertificates {
  /** `app_cert_sn`: of our application's certificate. */
  readonly appCertSn: string;
  /** `alipay_root_cert_sn`: of the RSA certificates in Alipay's root certificate file. */
  readonly alipayRootCertSn: string;
  /** The `alipay_cert_sn` of the replies signed with the key of our copy of Alipay's certificate. */
  readonly alipayCertSn: string;
  readonly appCertificate: X509Certificate;
  readonly alipayCertificate: X509Certificate;
  /** The certificates after Alipay's in its file: the CAs between it and the root, when given. */
  readonly alipayIssuers: readonly X509Certificate[];
  readonly rootCertificates: readonly X509Certificate[];
}

/** Every PEM certificate in a text, in order. */
export function certificatesIn(text: string): X509Certificate[] {
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => new X509Certificate(block));
}

export function certSn(certificate: X509Certificate): string {
  const { issuer, serial } = certificateFields(certificate);
  return createHash('md5')
    .update(issuer + serial.toString(10), 'utf8')
    .digest('hex');
}

export function rootCertSn(certificates: readonly X509Certificate[]): string {
  return certificates
    .filter((c) => signedWithRsa(c))
    .map(certSn)
    .join('_');
}

export function signedWithRsa(certificate: X509Certificate): boolean {
  return certificateFields(certificate).signatureAlgorithm.startsWith('1.2.840.113549.1.1.');
}

/** The issuer as Java's `X500Principal.getName()` writes it (RFC 2253). */
export function issuerName(certificate: X509Certificate): string {
  return certificateFields(certificate).issuer;
}

// --- the few DER fields the SN needs, read from the certificate itself -------------------------

interface Tlv {
  readonly tag: number;
  /** where the value starts and ends */
  readonly start: number;
  readonly end: number;
  /** where the whole element starts (tag byte) */
  readonly from: number;
}

function tlv(der: Buffer, at: number): Tlv {
  const tag = der[at];
  let length = der[at + 1];
  if (tag === undefined || length === undefined) throw new Error('truncated DER');
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4) throw new Error('unsupported DER length');
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + (der[start + i] ?? 0);
    start += bytes;
  }
  const end = start + length;
  if (end > der.length) throw new Error('truncated DER');
  return { tag, start, end, from: at };
}

function children(der: Buffer, parent: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let at = parent.start; at < parent.end;) {
    const child = tlv(der, at);
    out.push(child);
    at = child.end;
  }
  return out;
}

function oid(der: Buffer, node: Tlv): string {
  const bytes = der.subarray(node.start, node.end);
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

/** A DER INTEGER as Java's `BigInteger` reads it: two's complement, big-endian. */
function integer(der: Buffer, node: Tlv): bigint {
  const bytes = der.subarray(node.start, node.end);
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  const negative = bytes.length > 0 && ((bytes[0] ?? 0) & 0x80) !== 0;
  return negative ? value - (1n << BigInt(bytes.length * 8)) : value;
}

/** The RFC 2253 keywords Java writes; any other type is written as its OID with `#` and the value's DER. */
const KEYWORDS: Readonly<Record<string, string>> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.9': 'STREET',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '0.9.2342.19200300.100.1.25': 'DC',
  '0.9.2342.19200300.100.1.1': 'UID',
};

function directoryString(der: Buffer, node: Tlv): string | null {
  const bytes = der.subarray(node.start, node.end);
  switch (node.tag) {
    case 0x0c: // UTF8String
    case 0x13: // PrintableString
    case 0x16: // IA5String
    case 0x1a: // VisibleString
      return bytes.toString('utf8');
    case 0x14: // TeletexString, read as Latin-1
      return bytes.toString('latin1');
    case 0x1e: // BMPString: UTF-16BE
      return Buffer.from(bytes).swap16().toString('utf16le');
    case 0x1c: {
      // UniversalString: UTF-32BE
      let text = '';
      for (let i = 0; i + 3 < bytes.length; i += 4) text += String.fromCodePoint(bytes.readUInt32BE(i));
      return text;
    }
    default:
      return null;
  }
}

/** RFC 2253 section 2.4: `,+"\<>;` escaped, and a leading `#` or space and a trailing space. */
function escapeValue(value: string): string {
  const chars = [...value];
  return chars
    .map((c, i) => {
      const special = /[,+"\\<>;]/.test(c);
      const edge = (i === 0 && (c === '#' || c === ' ')) || (i === chars.length - 1 && c === ' ');
      return special || edge ? `\\${c}` : c;
    })
    .join('');
}

function rfc2253(der: Buffer, name: Tlv): string {
  return children(der, name)
    .map((rdn) =>
      children(der, rdn)
        .map((ava) => {
          const [type, value] = children(der, ava);
          if (!type || !value) throw new Error('malformed name');
          const typeOid = oid(der, type);
          const keyword = KEYWORDS[typeOid];
          const text = keyword ? directoryString(der, value) : null;
          if (keyword && text !== null) return `${keyword}=${escapeValue(text)}`;
          return `${keyword ?? typeOid}=#${der.subarray(value.from, value.end).toString('hex')}`;
        })
        .join('+'),
    )
    .reverse()
    .join(',');
}

interface CertificateFields {
  readonly serial: bigint;
  readonly issuer: string;
  readonly signatureAlgorithm: string;
}

const fieldsCache = new WeakMap<X509Certificate, CertificateFields>();

function certificateFields(certificate: X509Certificate): CertificateFields {
  const cached = fieldsCache.get(certificate);
  if (cached) return cached;
  const der = certificate.raw;
  const [tbs, algorithm] = children(der, tlv(der, 0));
  if (!tbs || !algorithm) throw new Error('malformed certificate');
  const fields = children(der, tbs);
  // version is [0] EXPLICIT and optional (absent in v1 certificates)
  const rest = fields[0]?.tag === 0xa0 ? fields.slice(1) : fields;
  const [serial, , issuer] = rest;
  const algorithmOid = children(der, algorithm)[0];
  if (!serial || !issuer || !algorithmOid) throw new Error('malformed certificate');
  const result = {
    serial: integer(der, serial),
    issuer: rfc2253(der, issuer),
    signatureAlgorithm: oid(der, algorithmOid),
  };
  fieldsCache.set(certificate, result);
  return result;
}
