/*
 * Signs payment and deposit-freeze requests for Alipay, sends them or hands them to the app as
 * order strings, and turns the replies and asynchronous notices into the port's result types. The
 * two order-string methods work offline: they build the business fields, sign them and join them.
 * The methods that send go through one private call, which signs, posts and lets readReply judge
 * the text before a field is used. Notices travel the other way: decode, check the signature,
 * check the addressee, then map to an event. Nothing is kept between calls, so an unknown outcome
 * is settled by asking Alipay again.
 */
import type { KeyObject } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock';
import { rawJsonMember, rsa2Sign, rsa2Verify, signContent, verifyReplyNode } from '../oauth/alipayCrypto';
import { alipayTimestamp } from '../../chinaTime';
import type { AlipayAppSettings, AlipayPaySettings } from '../settings';
import { decodeForm, rawField } from './form';
import { fenOfYuan, yuanText } from './money';
import type {
  AlipayGateway,
  AppPayOrder,
  FreezeOrder,
  GatewayRefusal,
  GatewayResult,
  NotificationRefusal,
  TradeAnswer,
  TradeState,
  VerifiedNotification,
} from './port';

type Fetch = typeof fetch;

/**
 * Covers the whole exchange, since the same signal also aborts reading the body.
 */
const TIMEOUT_MS = 10_000;
const OUR_NUMBER = /^[A-Za-z0-9_]{1,64}$/;
/** Alipay refuses `/ = &` in a subject. */
const subjectOf = (text: string) => text.replace(/[/=&]/g, ' ').slice(0, 256);
/**
 * Fifteen days in minutes, 21600: the longest timeout freezeOrderString will ask for.
 */
const FREEZE_MAX_MINUTES = 15 * 24 * 60;

/**
 * The node is reachable only after `ok` has been tested, so refusals can be returned unchanged by
 * the public methods.
 */
type Reply = { readonly ok: true; readonly node: Record<string, unknown> } | GatewayRefusal;

const refusal = (reason: string, retryable: boolean): GatewayRefusal => ({ ok: false, reason, retryable });

/**
 * Missing and non-string values both become '', so callers can test one falsy case; a numeric
 * trade_no therefore counts as absent.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Alipay's open API for payments, RSA2 both ways; the same class serves the sandbox with its keys and gateway. */
export class AlipayPayments implements AlipayGateway {
  /**
   * `http` and `clock` can be replaced; the clock feeds both the signed timestamp and the
   * remaining minutes of a freeze.
   */
  constructor(
    private readonly settings: AlipayPaySettings,
    private readonly http: Fetch = fetch,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Makes no network call, so there is no GatewayRefusal here: a bad number or amount throws
   * RangeError. An amount of 1250 fen is written as "12.50".
   */
  appPayOrderString(order: AppPayOrder): string {
    checkNumber(order.outTradeNo);
    const biz = {
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.amountFen),
      subject: subjectOf(order.subject),
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: alipayTimestamp(order.expiresAt),
    };
    return orderString(this.signed(this.settings.app, 'alipay.trade.app.pay', biz));
  }

  freezeOrderString(order: FreezeOrder): string {
    checkNumber(order.outOrderNo);
    // Rounded up, then clamped below to 1 through 21600: 90 seconds left gives "2m", an order
    // already expired gives "1m", and 20 days (28800 minutes) gives "21600m".
    const minutes = Math.ceil((order.expiresAt.getTime() - this.clock().getTime()) / 60_000);
    const biz = {
      out_order_no: order.outOrderNo,
      out_request_no: order.outOrderNo,
      order_title: subjectOf(order.title),
      amount: yuanText(order.amountFen),
      product_code: this.settings.freezeProductCode,
      payee_user_id: this.settings.sellerId,
      timeout_express: `${Math.min(FREEZE_MAX_MINUTES, Math.max(1, minutes))}m`,
      extra_param: JSON.stringify({
        category: this.settings.zhimaCategory,
        serviceId: this.settings.zhimaServiceId,
      }),
      deposit_product_mode: 'POSTPAY',
      post_payments: [{ name: '租金', amount: yuanText(order.rentFen), description: '租金从冻结金额中扣除' }],
    };
    return orderString(this.signed(this.settings.app, 'alipay.fund.auth.order.app.freeze', biz));
  }

  /**
   * Signed with the mini program's settings, so the trade lives under that app id; this is why
   * queryTrade and refund have a second app to try.
   */
  async createMiniProgramTrade(
    order: AppPayOrder & { readonly buyerId: string },
  ): Promise<GatewayResult<{ readonly tradeNo: string }>> {
    checkNumber(order.outTradeNo);
    const reply = await this.call(this.settings.mini, 'alipay.trade.create', {
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.amountFen),
      subject: subjectOf(order.subject),
      buyer_id: order.buyerId,
      time_expire: alipayTimestamp(order.expiresAt),
    });
    if (!reply.ok) return reply;
    const tradeNo = str(reply.node.trade_no);
    // Alipay reported success, so a trade may well exist; retryable tells the caller to query
    // instead of treating it as failed.
    return tradeNo ? { ok: true, tradeNo } : refusal('reply without trade_no', true);
  }

  async queryTrade(outTradeNo: string): Promise<GatewayResult<TradeAnswer>> {
    // a mini-program trade belongs to the mini program's app id: asked there when the app does not know it
    for (const app of [this.settings.app, this.settings.mini]) {
      const reply = await this.call(app, 'alipay.trade.query', { out_trade_no: outTradeNo });
      // Only this definite answer moves on to the next app. A timeout or any other refusal returns
      // at once, otherwise an unreachable provider could end up reported as 'unpaid' below.
      if (!reply.ok && reply.reason === 'ACQ.TRADE_NOT_EXIST') continue;
      if (!reply.ok) return reply;
      // A missing or unreadable total becomes 0 and does not fail the query; the state is still
      // reported.
      const amountFen = fenOfYuan(reply.node.total_amount) ?? 0;
      const state = tradeState(reply.node);
      const providerTradeNo = str(reply.node.trade_no) || null;
      // a payment is booked under the provider's number: without it, ask again later
      if (state === 'paid' && !providerTradeNo) return refusal('reply without trade_no', true);
      return { ok: true, state, amountFen, providerTradeNo };
    }
    // the customer never reached the cashier
    return { ok: true, state: 'unpaid', amountFen: 0, providerTradeNo: null };
  }

  async refund(refund: {
    readonly outTradeNo: string;
    readonly amountFen: number;
    readonly outRequestNo: string;
    readonly reason: string;
  }): Promise<GatewayResult<{ readonly fundChange: boolean; readonly refundedFen: number }>> {
    const biz = {
      out_trade_no: refund.outTradeNo,
      refund_amount: yuanText(refund.amountFen),
      out_request_no: refund.outRequestNo,
      refund_reason: refund.reason,
    };
    let reply = await this.call(this.settings.app, 'alipay.trade.refund', biz);
    // The second attempt follows only a definite "no such trade", never an unknown outcome, and it
    // reuses the same out_request_no.
    if (!reply.ok && reply.reason === 'ACQ.TRADE_NOT_EXIST') {
      reply = await this.call(this.settings.mini, 'alipay.trade.refund', biz);
    }
    if (!reply.ok) return reply;
    // fundChange is true for exactly 'Y'; an unreadable refund_fee is reported as 0.
    return {
      ok: true,
      fundChange: reply.node.fund_change === 'Y',
      refundedFen: fenOfYuan(reply.node.refund_fee) ?? 0,
    };
  }

  async payFromFreeze(pay: {
    readonly authNo: string;
    readonly outTradeNo: string;
    readonly amountFen: number;
    readonly subject: string;
    readonly complete: boolean;
    readonly buyerId?: string;
  }): Promise<GatewayResult<{ readonly tradeNo: string }>> {
    checkNumber(pay.outTradeNo);
    // NOT_COMPLETE keeps the authorisation open after this charge, COMPLETE ends it. An absent or
    // empty buyerId leaves buyer_id out of the signed content altogether.
    const reply = await this.call(this.settings.app, 'alipay.trade.pay', {
      out_trade_no: pay.outTradeNo,
      total_amount: yuanText(pay.amountFen),
      subject: subjectOf(pay.subject),
      product_code: 'PRE_AUTH_ONLINE',
      auth_no: pay.authNo,
      auth_confirm_mode: pay.complete ? 'COMPLETE' : 'NOT_COMPLETE',
      seller_id: this.settings.sellerId,
      ...(pay.buyerId ? { buyer_id: pay.buyerId } : {}),
    });
    if (!reply.ok) return reply;
    const tradeNo = str(reply.node.trade_no);
    return tradeNo ? { ok: true, tradeNo } : refusal('reply without trade_no', true);
  }

  async unfreeze(unfreeze: {
    readonly authNo: string;
    readonly outRequestNo: string;
    readonly amountFen: number;
    readonly remark: string;
  }): Promise<GatewayResult<{ readonly restFen: number | null }>> {
    // extra_param is JSON text whose unfreezeBizInfo is itself JSON text, and the whole is
    // serialised again as biz_content; each level must stay a string, not a nested object.
    const reply = await this.call(this.settings.app, 'alipay.fund.auth.order.unfreeze', {
      auth_no: unfreeze.authNo,
      out_request_no: unfreeze.outRequestNo,
      amount: yuanText(unfreeze.amountFen),
      remark: unfreeze.remark,
      // the customer kept the agreement: the credit order is completed
      extra_param: JSON.stringify({ unfreezeBizInfo: JSON.stringify({ bizComplete: 'true' }) }),
    });
    if (!reply.ok) return reply;
    // null means the reply gave no readable remainder, which differs from 0, nothing left frozen.
    return { ok: true, restFen: fenOfYuan(reply.node.rest_amount) };
  }

  verifyNotification(
    rawBody: Buffer,
    contentType: string | undefined,
  ): VerifiedNotification | NotificationRefusal {
    // the charset the notice signs beats the header's: Alipay may send GBK to a utf-8 merchant
    const charset =
      rawField(rawBody, 'charset') || /charset=([^;\s]+)/i.exec(contentType ?? '')?.[1] || 'utf-8';
    // null covers a broken percent escape, an unknown charset and bytes invalid in that charset.
    const pairs = decodeForm(rawBody, charset);
    if (!pairs) return { ok: false, reason: 'malformed' };
    const fields: Record<string, string> = {};
    for (const [key, value] of pairs) {
      // With a repeated key the later value would silently replace the earlier one, so the notice
      // is refused instead.
      if (Object.hasOwn(fields, key)) return { ok: false, reason: 'malformed' };
      fields[key] = value;
    }
    // The signature and its type are not part of the content they sign; everything else is,
    // including fields this code never reads.
    const { sign, sign_type: signType, ...signed } = fields;
    if (!sign) return { ok: false, reason: 'signature' };
    // An absent sign_type is accepted and checked as RSA2.
    if (signType !== undefined && signType !== 'RSA2') return { ok: false, reason: 'signature' };
    const content = signContent(signed);
    // Notices for the app and for the mini program both arrive here, so either key may match.
    const keys: KeyObject[] = [this.settings.app.alipayPublicKey, this.settings.mini.alipayPublicKey];
    if (!keys.some((key) => rsa2Verify(content, sign, key))) return { ok: false, reason: 'signature' };
    const ours = [this.settings.app.appId, this.settings.mini.appId];
    // Trade notices name the payee as seller_id, fund-authorisation ones as payee_user_id. This
    // runs after the signature check, so 'foreign' means a genuine Alipay notice meant for someone
    // else.
    const payee = signed.seller_id ?? signed.payee_user_id;
    if (payee !== undefined && payee !== this.settings.sellerId) return { ok: false, reason: 'foreign' };
    // a fund-authorisation notice may come without app_id: then its payee must be named, and be us
    if (signed.app_id === undefined ? payee === undefined : !ours.includes(signed.app_id)) {
      return { ok: false, reason: 'foreign' };
    }
    return notificationOf(signed) ?? { ok: false, reason: 'malformed' };
  }

  private signed(app: AlipayAppSettings, method: string, biz: object): Record<string, string> {
    const params: Record<string, string> = {
      app_id: app.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(this.clock()),
      version: '1.0',
      notify_url: this.settings.notifyUrl,
      biz_content: JSON.stringify(biz),
    };
    // These serials must be in place before signing, because the signature covers them.
    if (app.certificates) {
      params.app_cert_sn = app.certificates.appCertSn;
      params.alipay_root_cert_sn = app.certificates.alipayRootCertSn;
    }
    // Set last: the content must not include the signature, and orderString relies on this
    // insertion order to put it at the end.
    params.sign = rsa2Sign(signContent(params), app.privateKey);
    return params;
  }

  /** A gateway.do call: common parameters in the query, `biz_content` in the form body. */
  private async call(app: AlipayAppSettings, method: string, biz: object): Promise<Reply> {
    // biz_content is split off only after signing, so the signature in the query also covers the
    // body.
    const { biz_content: bizContent = '', ...common } = this.signed(app, method, biz);
    const url = new URL(this.settings.gateway);
    for (const [key, value] of Object.entries(common)) url.searchParams.set(key, value);
    let text: string;
    try {
      const res = await this.http(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams({ biz_content: bizContent }).toString(),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      text = await res.text();
    } catch (error) {
      // AbortSignal.timeout rejects with a TimeoutError. Either way the request may already have
      // reached Alipay, hence retryable.
      return refusal(error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'network', true);
    }
    // For example, alipay.trade.query is answered under alipay_trade_query_response.
    return readReply(text, `${method.replaceAll('.', '_')}_response`, app.alipayPublicKey);
  }
}

/** Checks the reply's signature over the node's exact text; an unsigned reply is believed only as a failure. */
export function readReply(text: string, nodeName: string, alipayPublicKey: KeyObject): Reply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refusal('reply is not JSON', true);
  }
  if (typeof parsed !== 'object' || parsed === null) return refusal('reply is not JSON', true);
  const record = parsed as Record<string, unknown>;
  // The method's own node wins; error_response is looked at only when that one is missing or not
  // an object.
  const name = [nodeName, 'error_response'].find((n) => typeof record[n] === 'object' && record[n] !== null);
  if (!name) return refusal('reply without a response node', true);
  const node = record[name] as Record<string, unknown>;
  const code = str(node.code);
  const sign = str(record.sign);
  if (sign) {
    // Verified on the text as received: serialising the parsed node again could change spacing or
    // escapes and break the signature.
    const raw = rawJsonMember(text, name);
    if (!raw || !verifyReplyNode(raw, sign, alipayPublicKey)) return refusal('reply signature', true);
  } else if (code === '10000') {
    return refusal('reply claiming success without a signature', true);
  }
  if (code === '10000') return { ok: true, node };
  // sub_code is the specific reason, such as the ACQ.TRADE_NOT_EXIST that queryTrade and refund
  // compare with; without one, "code 40004" or "code (none)" stands in.
  const reason = str(node.sub_code) || `code ${code || '(none)'}`;
  // 10003 in progress and 20000 system error: the outcome is unknown, a query tells
  return refusal(reason, code === '10003' || code === '20000' || reason === 'ACQ.SYSTEM_ERROR');
}

function tradeState(node: Record<string, unknown>): TradeState {
  switch (node.trade_status) {
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED':
      return 'paid';
    case 'WAIT_BUYER_PAY':
      return 'unpaid';
    case 'TRADE_CLOSED':
      // A missing fee (null) and "0.00" (0) are both falsy and mean closed without a refund.
      return fenOfYuan(node.refund_fee) ? 'refunded' : 'closed';
    default:
      return 'unknown';
  }
}

/** What a verified notice tells; null when a field it must carry is missing. */
function notificationOf(f: Readonly<Record<string, string>>): VerifiedNotification | null {
  const notificationId = f.notify_id;
  if (!notificationId) return null;
  const base = { ok: true as const, channel: 'alipay' as const, notificationId };
  // `||` rather than `??`, so an empty buyer_id also falls through to payer_user_id.
  const payerId = f.buyer_id || f.payer_user_id;
  const extra = payerId ? { payerId } : {};
  if (f.notify_type === 'trade_status_sync' || (f.notify_type === undefined && f.trade_status)) {
    const amountFen = fenOfYuan(f.total_amount);
    // Compared with null because an amount of 0 is valid.
    if (!f.out_trade_no || !f.trade_no || amountFen === null) return null;
    // a refund comes as a notice of the trade too (still TRADE_SUCCESS after a part refund)
    const refunded = (fenOfYuan(f.refund_fee) ?? 0) > 0 || Boolean(f.gmt_refund);
    const event: VerifiedNotification['event'] = refunded
      ? 'refunded'
      : f.trade_status === 'TRADE_SUCCESS'
        ? 'paid'
        : f.trade_status === 'TRADE_CLOSED'
          ? 'closed'
          : // TRADE_FINISHED follows a payment already told, and WAIT_BUYER_PAY is none yet
            'other';
    // amountFen is the trade's total even for a refund: total_amount "30.00" with refund_fee
    // "5.00" gives 'refunded' and 3000.
    return {
      ...base,
      event,
      outTradeNo: f.out_trade_no,
      providerTradeNo: f.trade_no,
      amountFen,
      ...extra,
    };
  }
  // A type not listed here yields null, which verifyNotification reports as 'malformed'.
  const events: Readonly<Record<string, VerifiedNotification['event']>> = {
    fund_auth_freeze: 'frozen',
    fund_auth_unfreeze: 'unfrozen',
    fund_auth_operation_cancel: 'closed',
  };
  const event = events[f.notify_type ?? ''];
  if (!event) return null;
  const amountFen = fenOfYuan(f.amount ?? f.total_freeze_amount);
  if (!f.out_order_no || !f.auth_no || amountFen === null) return null;
  // A freeze that did not succeed must not be reported as 'frozen'; it goes out as 'other'. A
  // notice without a status counts as frozen.
  if (event === 'frozen' && f.status !== undefined && f.status !== 'SUCCESS') {
    return {
      ...base,
      event: 'other',
      outTradeNo: f.out_order_no,
      providerTradeNo: f.auth_no,
      amountFen,
      ...extra,
    };
  }
  return { ...base, event, outTradeNo: f.out_order_no, providerTradeNo: f.auth_no, amountFen, ...extra };
}

/** The order string as the app's payment service takes it: each value URL-encoded, the signature last. */
function orderString(params: Readonly<Record<string, string>>): string {
  // Encoding happens after signing, so the signature is over the plain values.
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/**
 * Throws before anything is signed or sent: "order_1" passes, while "order-1" and the empty string
 * do not.
 */
function checkNumber(number: string): void {
  if (!OUR_NUMBER.test(number)) throw new RangeError('a trade number is 1–64 letters, digits or "_"');
}
