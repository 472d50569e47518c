import {
  createCipheriv,
  createDecipheriv,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

/**
 * WeChat Pay APIv3's signatures and encryption, used by our adapter and, with the other side's
 * keys, by the sandbox: SHA256withRSA over lines each ended by "\n", and AES-256-GCM resources.
 */
export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048';
/** The probes WeChat sends to see that a merchant checks signatures. */
export const SIGNTEST_PREFIX = 'WECHATPAY/SIGNTEST/';
/** A timestamp further than this from our clock is refused, as WeChat's SDKs do. */
export const MAX_CLOCK_OFFSET_S = 300;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The message `a\nb\n…\n` as bytes; a Buffer part (a raw body) is taken byte for byte. */
export function message(parts: readonly (string | Buffer)[]): Buffer {
  return Buffer.concat(parts.flatMap((p) => [typeof p === 'string' ? Buffer.from(p, 'utf8') : p, NEWLINE]));
}
const NEWLINE = Buffer.from('\n');

export function rsaSign(parts: readonly (string | Buffer)[], key: KeyObject): string {
  return createSign('RSA-SHA256').update(message(parts)).sign(key, 'base64');
}

/** False, never a throw, for a probe, a signature that is not base64, or one that does not verify. */
export function rsaVerify(parts: readonly (string | Buffer)[], signature: string, key: KeyObject): boolean {
  if (signature.startsWith(SIGNTEST_PREFIX) || signature.length % 4 !== 0 || !BASE64.test(signature))
    return false;
  try {
    return createVerify('RSA-SHA256').update(message(parts)).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonceStr = (): string => randomBytes(16).toString('hex').toUpperCase();

export interface AuthorizationFields {
  readonly mchid: string;
  readonly nonce_str: string;
  readonly timestamp: string;
  readonly serial_no: string;
  readonly signature: string;
}

/** The `Authorization` header of a request: `METHOD\nURL\ntimestamp\nnonce\nbody\n`, URL = path and query. */
export function authorization(
  request: { readonly method: string; readonly pathAndQuery: string; readonly body: string },
  merchant: { readonly mchId: string; readonly serialNo: string; readonly privateKey: KeyObject },
  timestamp: string,
  nonce: string,
): string {
  const signature = rsaSign(
    [request.method, request.pathAndQuery, timestamp, nonce, request.body],
    merchant.privateKey,
  );
  return (
    `${SIGNATURE_TYPE} mchid="${merchant.mchId}",nonce_str="${nonce}",timestamp="${timestamp}",` +
    `serial_no="${merchant.serialNo}",signature="${signature}"`
  );
}

/** The fields of an `Authorization` header; null when it is not one. */
export function parseAuthorization(header: string | undefined): AuthorizationFields | null {
  if (!header?.startsWith(`${SIGNATURE_TYPE} `)) return null;
  const fields: Record<string, string> = {};
  for (const match of header.slice(SIGNATURE_TYPE.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) {
    fields[match[1] as string] = match[2] as string;
  }
  const { mchid, nonce_str, timestamp, serial_no, signature } = fields;
  if (!mchid || !nonce_str || !timestamp || !serial_no || !signature) return null;
  return { mchid, nonce_str, timestamp, serial_no, signature };
}

export interface EncryptedResource {
  readonly algorithm: string;
  readonly ciphertext: string;
  readonly associated_data?: string;
  readonly nonce: string;
  readonly original_type?: string;
}

/** AES-256-GCM with the APIv3 key; ciphertext = base64(encrypted ‖ 16-byte tag). Null when it does not authenticate. */
export function decryptResource(resource: EncryptedResource, apiV3Key: Buffer): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string') return null;
  if (typeof resource.nonce !== 'string' || !BASE64.test(resource.ciphertext)) return null;
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

export function encryptResource(
  plaintext: string,
  apiV3Key: Buffer,
  associatedData: string,
  originalType: string,
) {
  const nonce = randomBytes(9).toString('base64url').slice(0, 12);
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    original_type: originalType,
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associatedData,
    nonce,
  };
}

/** `yyyy-MM-DDTHH:mm:ss+08:00`, as WeChat writes times. */
export function rfc3339China(at: Date): string {
  return `${new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}
