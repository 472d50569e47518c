import { TextDecoder } from 'node:util';

/**
 * `application/x-www-form-urlencoded` as the payment providers send it: `+` is a space, and
 * percent escapes are bytes of the charset the sender names. The bytes are decoded first and
 * transcoded once; a value is never decoded a second time (a `%` in `passback_params` stays).
 */

/** The form's pairs in order, or null when an escape is broken or the charset is unknown. */
export function decodeForm(raw: Buffer | string, charset: string): [string, string][] | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(normaliseCharset(charset), { fatal: true });
  } catch {
    return null;
  }
  const text = typeof raw === 'string' ? raw : raw.toString('latin1');
  const pairs: [string, string][] = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = bytesOf(eq === -1 ? part : part.slice(0, eq));
    const value = bytesOf(eq === -1 ? '' : part.slice(eq + 1));
    if (!key || !value) return null;
    try {
      pairs.push([decoder.decode(key), decoder.decode(value)]);
    } catch {
      return null;
    }
  }
  return pairs;
}

/** The raw value of one field, decoded as ASCII: enough to read `charset` before choosing a decoder. */
export function rawField(raw: Buffer | string, name: string): string | undefined {
  const text = typeof raw === 'string' ? raw : raw.toString('latin1');
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq) === name) {
      const bytes = bytesOf(part.slice(eq + 1));
      return bytes ? bytes.toString('latin1') : undefined;
    }
  }
  return undefined;
}

/** Encodes a form in a charset: UTF-8 with encodeURIComponent, GBK byte by byte (for the sandbox's GBK notices). */
export function encodeForm(fields: Readonly<Record<string, string>>, charset = 'utf-8'): Buffer {
  const gbk = normaliseCharset(charset) === 'gbk';
  const parts = Object.entries(fields).map(
    ([k, v]) => `${encodeURIComponent(k)}=${gbk ? percentBytes(gbkBytes(v)) : encodeURIComponent(v)}`,
  );
  return Buffer.from(parts.join('&'), 'latin1');
}

function normaliseCharset(charset: string): string {
  const c = charset.trim().toLowerCase();
  return c === 'utf8' ? 'utf-8' : c === 'gb2312' || c === 'gb18030' ? 'gbk' : c;
}

function bytesOf(text: string): Buffer | null {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x2b) out.push(0x20);
    else if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      out.push(parseInt(hex, 16));
      i += 2;
    } else if (c > 0xff) return null;
    else out.push(c);
  }
  return Buffer.from(out);
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

function percentBytes(bytes: Buffer): string {
  let out = '';
  for (const b of bytes) {
    const ch = String.fromCharCode(b);
    out += b < 0x80 && UNRESERVED.test(ch) ? ch : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

let gbkTable: Map<string, number[]> | null = null;

/**
 * GBK bytes of a text. Node has a GBK decoder but no encoder; the table is built once from the
 * decoder (double-byte range 0x81–0xFE × 0x40–0xFE), which is only the sandbox's need.
 */
export function gbkBytes(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let hi = 0x81; hi <= 0xfe; hi += 1) {
      for (let lo = 0x40; lo <= 0xfe; lo += 1) {
        if (lo === 0x7f) continue;
        const ch = decoder.decode(Uint8Array.of(hi, lo));
        if (ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, [hi, lo]);
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) out.push(code);
    else out.push(...(gbkTable.get(ch) ?? [0x3f]));
  }
  return Buffer.from(out);
}
