import { createDecipheriv, createCipheriv, createSign, createVerify, type KeyObject } from 'node:crypto';

/** Alipay's RSA2: SHA256withRSA over `k=v` pairs sorted by key, empty values and `sign` left out. */
export function signContent(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/**
 * A reply node's signature: over the node as written, and once more with `\/` read as `/`, as
 * Alipay's SDKs do (the gateway may escape `/` in the JSON it sends but not in what it signed).
 */
export function verifyReplyNode(node: string, signature: string, key: KeyObject): boolean {
  if (rsa2Verify(node, signature, key)) return true;
  return node.includes('\\/') && rsa2Verify(node.replaceAll('\\/', '/'), signature, key);
}

/**
 * The exact text of a top-level member's value in a JSON reply: Alipay signs the reply node as
 * it was written, so it must be verified over those very characters, not a re-serialisation.
 */
export function rawJsonMember(text: string, key: string): string | null {
  const at = text.indexOf(`"${key}"`);
  if (at === -1) return null;
  let i = text.indexOf(':', at + key.length + 2);
  if (i === -1) return null;
  i += 1;
  while (i < text.length && /\s/.test(text[i] as string)) i += 1;
  if (text[i] !== '{') return null;
  let depth = 0;
  let inString = false;
  for (let j = i; j < text.length; j += 1) {
    const c = text[j];
    if (inString) {
      if (c === '\\') j += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(i, j + 1);
    }
  }
  return null;
}

const ZERO_IV = Buffer.alloc(16);
const cipherName = (key: Buffer) => `aes-${key.length * 8}-cbc`;

/** Alipay's content encryption: AES-CBC, zero IV, PKCS#7 padding, base64. */
export function aesDecrypt(base64: string, key: Buffer): string {
  const decipher = createDecipheriv(cipherName(key), key, ZERO_IV);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

export function aesEncrypt(text: string, key: Buffer): string {
  const cipher = createCipheriv(cipherName(key), key, ZERO_IV);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export interface PhonePayloadKeys {
  readonly aesKey: Buffer;
  readonly alipayPublicKey: KeyObject;
}

/**
 * `my.getPhoneNumber`'s payload: `{"response": <AES text>, "sign": …}`. The signature covers the
 * encrypted text in double quotes; the plain text is `{"code":"10000","mobile":"…"}`.
 */
export function mobileFromPhonePayload(payload: string, keys: PhonePayloadKeys): string | null {
  let outer: unknown;
  try {
    outer = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof outer !== 'object' || outer === null) return null;
  const { response, sign } = outer as { response?: unknown; sign?: unknown };
  if (typeof response !== 'string' || typeof sign !== 'string' || response.startsWith('{')) return null;
  if (!rsa2Verify(`"${response}"`, sign, keys.alipayPublicKey)) return null;
  let inner: unknown;
  try {
    inner = JSON.parse(aesDecrypt(response, keys.aesKey));
  } catch {
    return null;
  }
  const { code, mobile } = (inner ?? {}) as { code?: unknown; mobile?: unknown };
  return code === '10000' && typeof mobile === 'string' && mobile !== '' ? mobile : null;
}

/** The host's side of the same format, for the sandbox stand-in of the mini-program host. */
export function phonePayloadFor(mobile: string, keys: { aesKey: Buffer; privateKey: KeyObject }): string {
  const response = aesEncrypt(JSON.stringify({ code: '10000', msg: 'Success', mobile }), keys.aesKey);
  return JSON.stringify({
    response,
    sign: rsa2Sign(`"${response}"`, keys.privateKey),
    sign_type: 'RSA2',
    encrypt_type: 'AES',
    charset: 'UTF-8',
  });
}
