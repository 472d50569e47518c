import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../settings';
import { SmsSendError, type SmsMessage, type SmsSender } from './port';

const TIMEOUT_MS = 10_000;
const API_VERSION = '2017-05-25';

/** RFC 3986 encoding as both signature versions want it. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Parameters sorted by name, names and values encoded, joined with `&`. */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] ?? '')}`)
    .join('&');
}

/** Signature V2 of the RPC-style API (`SignatureVersion=1.0`): HMAC-SHA1 over the sorted, encoded query. */
export function signRpcQuery(params: Record<string, string>, secret: string, method = 'GET'): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}

export interface Acs3Request {
  readonly method: string;
  /** The endpoint's host, as the request's `host` header carries it. */
  readonly host: string;
  /** The path: `/` for RPC-style APIs. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: string;
  readonly action: string;
  readonly version: string;
  /** UTC, `yyyy-MM-ddTHH:mm:ssZ`. */
  readonly date: string;
  readonly nonce: string;
}

export interface Acs3Signed {
  readonly canonicalRequest: string;
  readonly hashedCanonicalRequest: string;
  readonly signature: string;
  /** The headers to send; `host` is signed but left to the HTTP client, which sets it from the URL. */
  readonly headers: Readonly<Record<string, string>>;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Signature V3 (`ACS3-HMAC-SHA256`): the canonical request (method, path, sorted query, the
 * signed headers with their names, the payload's SHA-256), its SHA-256 under the algorithm's
 * name as the string to sign, and HMAC-SHA256 with the AccessKey secret, in lower-case hex.
 */
export function signAcs3(request: Acs3Request, accessKeyId: string, secret: string): Acs3Signed {
  const hashedPayload = sha256Hex(request.body);
  const signed: Record<string, string> = {
    host: request.host,
    'x-acs-action': request.action,
    'x-acs-content-sha256': hashedPayload,
    'x-acs-date': request.date,
    'x-acs-signature-nonce': request.nonce,
    'x-acs-version': request.version,
  };
  const names = Object.keys(signed).sort();
  const signedHeaders = names.join(';');
  const canonicalRequest = [
    request.method.toUpperCase(),
    request.path.split('/').map(percentEncode).join('/'),
    canonicalQuery(request.query),
    names.map((n) => `${n}:${(signed[n] ?? '').trim()}\n`).join(''),
    signedHeaders,
    hashedPayload,
  ].join('\n');
  const hashedCanonicalRequest = sha256Hex(canonicalRequest);
  const signature = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${hashedCanonicalRequest}`, 'utf8')
    .digest('hex');
  const { host: _host, ...headers } = signed;
  return {
    canonicalRequest,
    hashedCanonicalRequest,
    signature,
    headers: {
      ...headers,
      authorization: `ACS3-HMAC-SHA256 Credential=${accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`,
    },
  };
}

type Fetch = typeof fetch;

/** `yyyy-MM-ddTHH:mm:ssZ` in UTC, as both versions want their timestamp. */
const utcSeconds = (at: Date) => at.toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Aliyun SMS `SendSms` (API version 2017-05-25); the template takes the code as `${code}`.
 * Signed with V3 unless the settings ask for V2, which Aliyun no longer recommends.
 */
export class AliyunSms implements SmsSender {
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly http: Fetch = fetch,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const request = this.prepare(message);
    let body: { Code?: unknown };
    try {
      const res = await this.http(request.url, { ...request.init, signal: AbortSignal.timeout(TIMEOUT_MS) });
      const text = await res.text();
      try {
        body = JSON.parse(text) as { Code?: unknown };
      } catch {
        body = { Code: `HTTP ${res.status}` };
      }
    } catch (error) {
      // the request URL holds the code: only the kind of failure goes on
      throw new SmsSendError(error instanceof Error ? error.name : 'network');
    }
    if (body?.Code !== 'OK') throw new SmsSendError(typeof body?.Code === 'string' ? body.Code : 'unknown');
  }

  /** The signed request for one message, ready to send (and nothing more: it is not sent here). */
  prepare(message: SmsMessage): { url: string; init: RequestInit } {
    const params: Record<string, string> = {
      PhoneNumbers: message.mobileNumber,
      SignName: this.settings.signName,
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code: message.code }),
    };
    return this.settings.signatureVersion === 'v2' ? this.v2(params) : this.v3(params);
  }

  /** V3: the parameters in the query, an empty body, the signature in `Authorization`. */
  private v3(params: Record<string, string>): { url: string; init: RequestInit } {
    const endpoint = new URL(this.settings.endpoint);
    const { headers } = signAcs3(
      {
        method: 'POST',
        host: endpoint.host,
        path: endpoint.pathname || '/',
        query: params,
        body: '',
        action: 'SendSms',
        version: API_VERSION,
        date: utcSeconds(this.clock()),
        nonce: randomBytes(16).toString('hex'),
      },
      this.settings.accessKeyId,
      this.settings.accessKeySecret,
    );
    return {
      url: `${endpoint.origin}${endpoint.pathname}?${canonicalQuery(params)}`,
      init: { method: 'POST', headers: { ...headers } },
    };
  }

  /** V2: every parameter, the common ones too, in the query, with `Signature` last. */
  private v2(business: Record<string, string>): { url: string; init: RequestInit } {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      RegionId: 'cn-hangzhou',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      Timestamp: utcSeconds(this.clock()),
      Version: API_VERSION,
      ...business,
    };
    const signature = signRpcQuery(params, this.settings.accessKeySecret);
    const query = Object.entries({ ...params, Signature: signature })
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&');
    return { url: `${this.settings.endpoint}?${query}`, init: { method: 'GET' } };
  }
}
