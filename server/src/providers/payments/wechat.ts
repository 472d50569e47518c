import type { KeyObject } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock';
import type {
  AppPayOrder,
  GatewayRefusal,
  GatewayResult,
  NotificationRefusal,
  TradeAnswer,
  TradeState,
  VerifiedNotification,
  WechatGateway,
} from './port';
import {
  authorization,
  decryptResource,
  MAX_CLOCK_OFFSET_S,
  nonceStr,
  rfc3339China,
  rsaSign,
  rsaVerify,
  SIGNATURE_TYPE,
  type EncryptedResource,
} from './wechatCrypto';

export interface WechatPaySettings {
  /** `https://api.mch.weixin.qq.com`, or the sandbox's address. */
  readonly endpoint: string;
  /** The app's WeChat open-platform app id, the one the app pays with. */
  readonly appId: string;
  readonly mchId: string;
  readonly privateKey: KeyObject;
  /** The serial number of our merchant API certificate, which names the key that signs. */
  readonly serialNo: string;
  /** The APIv3 key: 32 bytes, the AES key of notifications. */
  readonly apiV3Key: Buffer;
  /** WeChat Pay's public keys by serial (`PUB_KEY_ID_…` in public-key mode). */
  readonly platformKeys: ReadonlyMap<string, KeyObject>;
  readonly notifyUrl: string;
}

type Fetch = typeof fetch;
type Headers = Readonly<Record<string, string | string[] | undefined>>;
type Reply = { readonly ok: true; readonly json: Record<string, unknown> } | GatewayRefusal;

const TIMEOUT_MS = 10_000;
const OUR_NUMBER = /^[A-Za-z0-9_\-|*]{6,32}$/;
const refusal = (reason: string, retryable: boolean): GatewayRefusal => ({ ok: false, reason, retryable });
const header = (headers: Headers, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeFen = (v: unknown): number | null =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null;

const STATES: Readonly<Record<string, TradeState>> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  PAYERROR: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
};

/** WeChat Pay APIv3 for the app and the QR code, signed both ways; the sandbox differs only in keys and endpoint. */
export class WechatPayments implements WechatGateway {
  constructor(
    private readonly settings: WechatPaySettings,
    private readonly http: Fetch = fetch,
    private readonly clock: Clock = systemClock,
  ) {}

  async appPrepay(order: AppPayOrder): Promise<GatewayResult<{ readonly prepayId: string }>> {
    const reply = await this.request('POST', '/v3/pay/transactions/app', this.prepayBody(order));
    if (!reply.ok) return reply;
    const prepayId = reply.json.prepay_id;
    return typeof prepayId === 'string' && prepayId
      ? { ok: true, prepayId }
      : refusal('reply without prepay_id', true);
  }

  async nativePrepay(order: AppPayOrder): Promise<GatewayResult<{ readonly codeUrl: string }>> {
    const reply = await this.request('POST', '/v3/pay/transactions/native', this.prepayBody(order));
    if (!reply.ok) return reply;
    const codeUrl = reply.json.code_url;
    return typeof codeUrl === 'string' && codeUrl
      ? { ok: true, codeUrl }
      : refusal('reply without code_url', true);
  }

  appPayParams(prepayId: string) {
    const timeStamp = String(Math.floor(this.clock().getTime() / 1000));
    const nonce = nonceStr();
    return {
      timeStamp,
      nonceStr: nonce,
      package: prepayId,
      paySign: rsaSign([this.settings.appId, timeStamp, nonce, prepayId], this.settings.privateKey),
    };
  }

  async queryTrade(outTradeNo: string): Promise<GatewayResult<TradeAnswer>> {
    const path =
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}` +
      `?mchid=${encodeURIComponent(this.settings.mchId)}`;
    const reply = await this.request('GET', path);
    if (!reply.ok) {
      // never prepaid, or the customer never reached the cashier
      return reply.reason === 'ORDER_NOT_EXIST'
        ? { ok: true, state: 'unpaid', amountFen: 0, providerTradeNo: null }
        : reply;
    }
    const state = STATES[String(reply.json.trade_state)] ?? 'unknown';
    const amount = isRecord(reply.json.amount) ? wholeFen(reply.json.amount.total) : null;
    const id = reply.json.transaction_id;
    const providerTradeNo = typeof id === 'string' && id ? id : null;
    // a payment is booked under the provider's number: without it, ask again later
    if (state === 'paid' && !providerTradeNo) return refusal('reply without transaction_id', true);
    return { ok: true, state, amountFen: amount ?? 0, providerTradeNo };
  }

  async refund(refund: {
    readonly outTradeNo: string;
    readonly amountFen: number;
    readonly totalFen: number;
    readonly outRefundNo: string;
    readonly reason: string;
  }): Promise<GatewayResult<{ readonly status: string }>> {
    const reply = await this.request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: refund.outTradeNo,
      out_refund_no: refund.outRefundNo,
      reason: refund.reason,
      notify_url: this.settings.notifyUrl,
      amount: { refund: fen(refund.amountFen), total: fen(refund.totalFen), currency: 'CNY' },
    });
    if (!reply.ok) return reply;
    const status = String(reply.json.status ?? '');
    if (status === 'CLOSED' || status === 'ABNORMAL') return refusal(`refund ${status}`, false);
    return { ok: true, status };
  }

  verifyNotification(headers: Headers, rawBody: Buffer): VerifiedNotification | NotificationRefusal {
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const serial = header(headers, 'wechatpay-serial');
    const type = header(headers, 'wechatpay-signature-type');
    if (!signature || !nonce || !serial || !timestamp) return { ok: false, reason: 'signature' };
    if (type !== undefined && type !== SIGNATURE_TYPE) return { ok: false, reason: 'signature' };
    if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, reason: 'malformed' };
    if (Math.abs(this.clock().getTime() / 1000 - Number(timestamp)) >= MAX_CLOCK_OFFSET_S) {
      return { ok: false, reason: 'stale' };
    }
    const key = this.settings.platformKeys.get(serial);
    if (!key || !rsaVerify([timestamp, nonce, rawBody], signature, key))
      return { ok: false, reason: 'signature' };
    let body: unknown;
    try {
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isRecord(body) || typeof body.id !== 'string' || !isRecord(body.resource)) {
      return { ok: false, reason: 'malformed' };
    }
    const plaintext = decryptResource(body.resource as unknown as EncryptedResource, this.settings.apiV3Key);
    // signed by WeChat but not sealed with our key: altered on the way, or not meant for us
    if (plaintext === null) return { ok: false, reason: 'signature' };
    let resource: unknown;
    try {
      resource = JSON.parse(plaintext);
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isRecord(resource)) return { ok: false, reason: 'malformed' };
    if (resource.mchid !== this.settings.mchId) return { ok: false, reason: 'foreign' };
    // a refund's resource carries no app id; a transaction's must be our app's
    if (resource.appid !== undefined && resource.appid !== this.settings.appId)
      return { ok: false, reason: 'foreign' };
    return (
      notificationOf(body.id, String(body.event_type ?? ''), resource) ?? { ok: false, reason: 'malformed' }
    );
  }

  private prepayBody(order: AppPayOrder) {
    if (!OUR_NUMBER.test(order.outTradeNo))
      throw new RangeError('a WeChat trade number is 6–32 letters, digits or _-|*');
    return {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: [...order.subject].slice(0, 127).join(''),
      out_trade_no: order.outTradeNo,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: fen(order.amountFen), currency: 'CNY' },
    };
  }

  /** One APIv3 call; a 2xx reply is believed only once its Wechatpay-* signature verifies. */
  private async request(method: 'GET' | 'POST', path: string, body?: object): Promise<Reply> {
    const url = new URL(`${this.settings.endpoint.replace(/\/+$/, '')}${path}`);
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(this.clock().getTime() / 1000));
    const auth = authorization(
      { method, pathAndQuery: url.pathname + url.search, body: text },
      this.settings,
      timestamp,
      nonceStr(),
    );
    let res: Response;
    let raw: Buffer;
    try {
      res = await this.http(url, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          'user-agent': 'orvane-server',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: text }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      raw = Buffer.from(await res.arrayBuffer());
    } catch (error) {
      return refusal(error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'network', true);
    }
    let json: unknown = {};
    if (raw.length > 0) {
      try {
        json = JSON.parse(raw.toString('utf8'));
      } catch {
        return refusal('reply is not JSON', true);
      }
    }
    if (!res.ok) {
      const code = isRecord(json) && typeof json.code === 'string' ? json.code : `HTTP ${res.status}`;
      return refusal(code, res.status >= 500 || code === 'SYSTEM_ERROR' || code === 'FREQUENCY_LIMITED');
    }
    const ts = res.headers.get('wechatpay-timestamp') ?? '';
    const key = this.settings.platformKeys.get(res.headers.get('wechatpay-serial') ?? '');
    const signed =
      key !== undefined &&
      /^\d{1,12}$/.test(ts) &&
      Math.abs(this.clock().getTime() / 1000 - Number(ts)) < MAX_CLOCK_OFFSET_S &&
      rsaVerify(
        [ts, res.headers.get('wechatpay-nonce') ?? '', raw],
        res.headers.get('wechatpay-signature') ?? '',
        key,
      );
    if (!signed) return refusal('reply signature', true);
    return { ok: true, json: isRecord(json) ? json : {} };
  }
}

function notificationOf(
  id: string,
  eventType: string,
  r: Record<string, unknown>,
): VerifiedNotification | null {
  const outTradeNo = r.out_trade_no;
  const transactionId = r.transaction_id;
  if (typeof outTradeNo !== 'string' || !outTradeNo || typeof transactionId !== 'string') return null;
  const amount = isRecord(r.amount) ? r.amount : {};
  const payer = isRecord(r.payer) && typeof r.payer.openid === 'string' ? { payerId: r.payer.openid } : {};
  const base = {
    ok: true as const,
    channel: 'wechat' as const,
    notificationId: id,
    outTradeNo,
    providerTradeNo: transactionId,
  };
  if (eventType.startsWith('REFUND.')) {
    const amountFen = wholeFen(amount.refund);
    if (amountFen === null) return null;
    return { ...base, event: eventType === 'REFUND.SUCCESS' ? 'refunded' : 'other', amountFen };
  }
  const amountFen = wholeFen(amount.total);
  if (amountFen === null) return null;
  const paid = eventType === 'TRANSACTION.SUCCESS' && r.trade_state === 'SUCCESS';
  const state = STATES[String(r.trade_state)];
  const event = paid ? 'paid' : state === 'closed' ? 'closed' : state === 'refunded' ? 'refunded' : 'other';
  return { ...base, event, amountFen, ...payer };
}

function fen(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError('an amount is a whole number of fen');
  return amount;
}
