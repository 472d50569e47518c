import { createHmac, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../settings';
import { SmsSendError, type SmsMessage, type SmsSender } from './port';

const TIMEOUT_MS = 10_000;

/** RFC 3986 encoding as the RPC signature wants it. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Signature version 1.0 of the RPC-style API: HMAC-SHA1 over the sorted, encoded query. */
export function signRpcQuery(params: Record<string, string>, secret: string, method = 'GET'): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] ?? '')}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}

type Fetch = typeof fetch;

/** Aliyun SMS `SendSms` (API version 2017-05-25); the template takes the code as `${code}`. */
export class AliyunSms implements SmsSender {
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly http: Fetch = fetch,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: message.mobileNumber,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code: message.code }),
      Timestamp: this.clock()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const signature = signRpcQuery(params, this.settings.accessKeySecret);
    const query = Object.entries({ ...params, Signature: signature })
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&');
    let body: { Code?: unknown };
    try {
      const res = await this.http(`${this.settings.endpoint}?${query}`, {
        method: 'GET',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      body = (await res.json()) as { Code?: unknown };
    } catch (error) {
      // the request URL holds the code: only the kind of failure goes on
      throw new SmsSendError(error instanceof Error ? error.name : 'network');
    }
    if (body.Code !== 'OK') throw new SmsSendError(typeof body.Code === 'string' ? body.Code : 'unknown');
  }
}
