import type { Kysely } from 'kysely';
import { FailureCode } from '@orvane/contract';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import {
  encryptResource,
  MAX_CLOCK_OFFSET_S,
  nonceStr,
  parseAuthorization,
  rfc3339China,
  rsaSign,
  rsaVerify,
  SIGNATURE_TYPE,
  SIGNTEST_PREFIX,
} from '../../providers/payments/wechatCrypto';
import type { Clock } from '../../shared/clock';
import { randomId } from '../../shared/ids';
import type { SandboxPayKeys } from './keys';
import { SANDBOX_PAY_IDS } from './keys';
import type { Delivery, Notice, Notifier } from './notifier';

type Node = Record<string, unknown>;

export interface WechatReply {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string>;
}

const PREPAY_VALID_MS = 2 * 3600_000;
const OUT_TRADE_NO = /^[A-Za-z0-9_\-|*]{6,32}$/;
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/;
const FOREIGN = { appid: 'wx00000000000000ff', mchid: '1600009999' };

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
const isRecord = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
const cashierRefusal = (msg: string) => new Failure(FailureCode.badRequest, msg);

/** An https notify URL without query, or one on this machine (the sandbox's own origin is http). */
function notifyUrlOk(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const local = url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  return (url.protocol === 'https:' || local) && url.search === '' && url.hash === '';
}

/**
 * The sandbox WeChat Pay APIv3: checks our `Authorization`, signs every reply with its platform
 * key, keeps prepays and payments, and encrypts its notifications with the APIv3 key.
 */
export class SandboxWechat {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly keys: SandboxPayKeys,
    private readonly clock: Clock,
    private readonly notifier: Notifier,
  ) {}

  /** One API call, `pathAndQuery` as it reached us (what our signature covers). */
  async api(
    method: string,
    pathAndQuery: string,
    route: string,
    authorization: string | undefined,
    raw: Buffer,
  ): Promise<WechatReply> {
    let status = 200;
    let json: Node | null;
    try {
      this.checkAuthorization(method, pathAndQuery, authorization, raw);
      json = await this.dispatch(method, pathAndQuery, route, raw);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      status = error.status;
      json = { code: error.code, message: error.message };
    }
    return this.signed(status, json === null ? '' : JSON.stringify(json));
  }

  private signed(status: number, body: string): WechatReply {
    const timestamp = String(Math.floor(this.clock().getTime() / 1000));
    const nonce = nonceStr();
    return {
      status,
      body,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': this.keys.platform.serial,
        'wechatpay-signature': rsaSign([timestamp, nonce, body], this.keys.platform.privateKey),
        'wechatpay-signature-type': SIGNATURE_TYPE,
        'request-id': randomId(12),
      },
    };
  }

  private checkAuthorization(method: string, pathAndQuery: string, header: string | undefined, raw: Buffer) {
    const auth = parseAuthorization(header);
    if (!auth) throw new ApiError(401, 'SIGN_ERROR', 'Authorization 头缺失或格式错误');
    if (auth.mchid !== SANDBOX_PAY_IDS.wechatMchId)
      throw new ApiError(401, 'SIGN_ERROR', '商户号与证书不匹配');
    if (auth.serial_no !== this.keys.merchant.serial) throw new ApiError(401, 'SIGN_ERROR', '证书序列号无效');
    if (
      !/^\d{1,12}$/.test(auth.timestamp) ||
      Math.abs(this.clock().getTime() / 1000 - Number(auth.timestamp)) >= MAX_CLOCK_OFFSET_S
    ) {
      throw new ApiError(401, 'SIGN_ERROR', '请求时间戳已过期');
    }
    const ok = rsaVerify(
      [method, pathAndQuery, auth.timestamp, auth.nonce_str, raw],
      auth.signature,
      this.keys.merchant.publicKey,
    );
    if (!ok) throw new ApiError(401, 'SIGN_ERROR', '签名错误');
  }

  private async dispatch(
    method: string,
    pathAndQuery: string,
    route: string,
    raw: Buffer,
  ): Promise<Node | null> {
    const url = new URL(pathAndQuery, 'http://sandbox');
    if (method === 'POST' && (route === 'app' || route === 'native'))
      return this.prepay(route, this.body(raw));
    if (method === 'GET' && route === 'query') {
      const outTradeNo = decodeURIComponent(url.pathname.split('/').pop() ?? '');
      if (url.searchParams.get('mchid') !== SANDBOX_PAY_IDS.wechatMchId)
        throw new ApiError(400, 'PARAM_ERROR', 'mchid 无效');
      return this.query(outTradeNo);
    }
    if (method === 'POST' && route === 'refund') return this.refund(this.body(raw));
    throw new ApiError(404, 'NOT_FOUND', '接口不存在');
  }

  private body(raw: Buffer): Node {
    try {
      const v: unknown = JSON.parse(raw.toString('utf8'));
      if (isRecord(v)) return v;
    } catch {
      // refused below
    }
    throw new ApiError(400, 'PARAM_ERROR', '请求体不是 JSON 对象');
  }

  private async prepay(kind: 'app' | 'native', b: Node): Promise<Node> {
    if (b.appid !== SANDBOX_PAY_IDS.wechatAppId)
      throw new ApiError(400, 'APPID_MCHID_NOT_MATCH', 'appid 与商户号不匹配');
    if (b.mchid !== SANDBOX_PAY_IDS.wechatMchId) throw new ApiError(400, 'MCH_NOT_EXISTS', '商户号不存在');
    const description = typeof b.description === 'string' ? b.description : '';
    if (!description || [...description].length > 127)
      throw new ApiError(400, 'PARAM_ERROR', 'description 无效');
    const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : '';
    if (!OUT_TRADE_NO.test(outTradeNo)) throw new ApiError(400, 'PARAM_ERROR', 'out_trade_no 无效');
    if (b.time_expire !== undefined && (typeof b.time_expire !== 'string' || !RFC3339.test(b.time_expire))) {
      throw new ApiError(400, 'PARAM_ERROR', 'time_expire 须为 RFC3339 格式');
    }
    if (!notifyUrlOk(b.notify_url))
      throw new ApiError(400, 'PARAM_ERROR', 'notify_url 须为不带参数的 https 地址');
    const amount = isRecord(b.amount) ? b.amount : {};
    const total = amount.total;
    if (!Number.isSafeInteger(total) || (total as number) < 1)
      throw new ApiError(400, 'PARAM_ERROR', 'amount.total 须为正整数（分）');
    if (amount.currency !== undefined && amount.currency !== 'CNY')
      throw new ApiError(400, 'PARAM_ERROR', 'currency 须为 CNY');
    const now = this.clock();
    const prepayId = `wx${now.getTime()}${randomId(12).replace(/[-_]/g, '0')}`;
    const expiresAt =
      typeof b.time_expire === 'string' ? new Date(b.time_expire) : new Date(now.getTime() + PREPAY_VALID_MS);
    const existing = await this.trade(outTradeNo);
    if (existing) {
      if (existing.status !== 'NOTPAY') throw new ApiError(400, 'ORDERPAID', '该订单已支付或已关闭');
      if (existing.amount_fen !== total) throw new ApiError(400, 'OUT_TRADE_NO_USED', '商户订单号重复');
      await this.db
        .updateTable('sandbox_pay_trades')
        .set({
          prepay_id: prepayId,
          created_at: now.toISOString(),
          expires_at: expiresAt.toISOString(),
          notify_url: b.notify_url as string,
        })
        .where('id', '=', existing.id)
        .execute();
    } else {
      await this.db
        .insertInto('sandbox_pay_trades')
        .values({
          channel: 'wechat',
          kind: 'trade',
          out_trade_no: outTradeNo,
          app_id: SANDBOX_PAY_IDS.wechatAppId,
          trade_no: `4200${digits(24)}`,
          prepay_id: prepayId,
          amount_fen: total as number,
          subject: description,
          status: 'NOTPAY',
          notify_url: b.notify_url as string,
          passback: typeof b.attach === 'string' ? b.attach : null,
          details: JSON.stringify({ trade_type: kind === 'app' ? 'APP' : 'NATIVE' }),
          created_at: now.toISOString(),
          expires_at: expiresAt.toISOString(),
        })
        .execute();
    }
    return kind === 'app'
      ? { prepay_id: prepayId }
      : { code_url: `weixin://wxpay/bizpayurl?pr=${prepayId.slice(-12)}` };
  }

  private async query(outTradeNo: string): Promise<Node> {
    const trade = await this.trade(outTradeNo);
    if (!trade) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在');
    return this.transaction(trade);
  }

  private async refund(b: Node): Promise<Node> {
    const trade =
      typeof b.transaction_id === 'string'
        ? await this.db
            .selectFrom('sandbox_pay_trades')
            .selectAll()
            .where('channel', '=', 'wechat')
            .where('trade_no', '=', b.transaction_id)
            .executeTakeFirst()
        : await this.trade(typeof b.out_trade_no === 'string' ? b.out_trade_no : '');
    if (!trade) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const fault = await this.notifier.takeGatewayFault(trade.out_trade_no);
    if (fault === 'gateway-refuse') throw new ApiError(403, 'NOT_ENOUGH', '基本账户余额不足');
    if (fault === 'gateway-error') throw new ApiError(500, 'SYSTEM_ERROR', '系统错误');
    const outRefundNo = typeof b.out_refund_no === 'string' ? b.out_refund_no : '';
    if (!/^[A-Za-z0-9_\-|*@]{1,64}$/.test(outRefundNo))
      throw new ApiError(400, 'PARAM_ERROR', 'out_refund_no 无效');
    const amount = isRecord(b.amount) ? b.amount : {};
    const refund = amount.refund;
    if (!Number.isSafeInteger(refund) || (refund as number) < 1)
      throw new ApiError(400, 'PARAM_ERROR', 'amount.refund 须为正整数（分）');
    if (amount.total !== trade.amount_fen)
      throw new ApiError(400, 'PARAM_ERROR', 'amount.total 与订单金额不一致');
    const earlier = await this.db
      .selectFrom('sandbox_pay_requests')
      .selectAll()
      .where('trade_id', '=', trade.id)
      .where('kind', '=', 'refund')
      .where('out_request_no', '=', outRefundNo)
      .executeTakeFirst();
    const reply = (refundedAt: string) => ({
      refund_id: `5030${digits(24)}`,
      out_refund_no: outRefundNo,
      transaction_id: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: 'SUCCESS',
      create_time: refundedAt,
      success_time: refundedAt,
      amount: {
        total: trade.amount_fen,
        refund,
        payer_total: trade.amount_fen,
        payer_refund: refund,
        currency: 'CNY',
      },
    });
    if (earlier) {
      if (earlier.amount_fen !== refund) throw new ApiError(400, 'INVALID_REQUEST', '与原退款请求金额不一致');
      return reply(rfc3339China(new Date(earlier.created_at)));
    }
    if (trade.status !== 'SUCCESS') throw new ApiError(400, 'INVALID_REQUEST', '订单未支付或已全额退款');
    if (trade.refunded_fen + (refund as number) > trade.amount_fen)
      throw new ApiError(400, 'NOT_ENOUGH', '退款金额超过可退金额');
    const refunded = trade.refunded_fen + (refund as number);
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sandbox_pay_requests')
        .values({
          trade_id: trade.id,
          kind: 'refund',
          out_request_no: outRefundNo,
          amount_fen: refund as number,
          created_at: now.toISOString(),
        })
        .execute();
      await trx
        .updateTable('sandbox_pay_trades')
        .set({ refunded_fen: refunded, status: refunded === trade.amount_fen ? 'REFUND' : 'SUCCESS' })
        .where('id', '=', trade.id)
        .execute();
    });
    return reply(rfc3339China(now));
  }

  // --- the cashier ----------------------------------------------------------------------------

  async cashier(request: Node) {
    const { appid, partnerid, prepayid, noncestr, timestamp, sign } = request;
    const texts = [appid, partnerid, prepayid, noncestr, timestamp, sign];
    if (!texts.every((t) => typeof t === 'string' && t !== '') || request.package !== 'Sign=WXPay') {
      throw cashierRefusal('支付参数不完整');
    }
    if (appid !== SANDBOX_PAY_IDS.wechatAppId) throw cashierRefusal('应用 appid 与商户号不匹配');
    if (partnerid !== SANDBOX_PAY_IDS.wechatMchId) throw cashierRefusal('商户号无效');
    if (!/^\d{10}$/.test(timestamp as string)) throw cashierRefusal('时间戳须为 10 位秒数');
    const parts = [appid, timestamp, noncestr, prepayid] as string[];
    if (!rsaVerify(parts, sign as string, this.keys.merchant.publicKey))
      throw cashierRefusal('支付签名校验失败');
    const trade = await this.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('channel', '=', 'wechat')
      .where('prepay_id', '=', prepayid as string)
      .executeTakeFirst();
    if (!trade) throw cashierRefusal('预支付交易单不存在');
    if (this.clock().getTime() - new Date(trade.created_at).getTime() >= PREPAY_VALID_MS)
      throw cashierRefusal('预支付交易单已过期');
    if (trade.status !== 'NOTPAY') throw cashierRefusal('该订单已支付或已关闭');
    const ticket = randomId(18);
    await this.db
      .insertInto('sandbox_pay_tickets')
      .values({ ticket, trade_id: trade.id, created_at: this.clock().toISOString() })
      .execute();
    return { ticket, amount: trade.amount_fen / 100, description: trade.subject };
  }

  async decide(ticket: string, action: 'pay' | 'cancel' | 'fail') {
    const row = await this.db
      .selectFrom('sandbox_pay_tickets')
      .innerJoin('sandbox_pay_trades as t', 't.id', 'sandbox_pay_tickets.trade_id')
      .selectAll('t')
      .where('sandbox_pay_tickets.ticket', '=', ticket)
      .where('t.channel', '=', 'wechat')
      .executeTakeFirst();
    if (!row) throw cashierRefusal('收银台已失效');
    const taken = await this.db
      .updateTable('sandbox_pay_tickets')
      .set({ decided_at: this.clock().toISOString() })
      .where('ticket', '=', ticket)
      .where('decided_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw cashierRefusal('收银台已关闭');
    if (action === 'cancel') return { errCode: -2 as const, notice: null };
    if (action === 'fail') return { errCode: -1 as const, notice: null };
    const now = this.clock();
    const paid = await this.db
      .updateTable('sandbox_pay_trades')
      .set({ status: 'SUCCESS', paid_at: now.toISOString(), buyer_id: `oSandbox${randomId(15)}` })
      .where('id', '=', row.id)
      .where('status', '=', 'NOTPAY')
      .executeTakeFirst();
    if (paid.numUpdatedRows === 0n) throw cashierRefusal('该订单已支付或已关闭');
    const trade = (await this.trade(row.out_trade_no))!;
    const notice = await this.notifier.queue('wechat', trade.out_trade_no, trade.notify_url, {
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: this.transaction(trade),
    });
    return { errCode: 0 as const, notice };
  }

  private transaction(trade: NonNullable<Awaited<ReturnType<SandboxWechat['trade']>>>): Node {
    const details = JSON.parse(trade.details) as Node;
    const state = trade.status;
    return {
      appid: trade.app_id,
      mchid: SANDBOX_PAY_IDS.wechatMchId,
      out_trade_no: trade.out_trade_no,
      // WeChat numbers a transaction once it is paid; an unpaid one has none
      ...(state === 'NOTPAY' ? {} : { transaction_id: trade.trade_no }),
      trade_type: details.trade_type ?? 'APP',
      trade_state: state,
      trade_state_desc:
        state === 'SUCCESS'
          ? '支付成功'
          : state === 'REFUND'
            ? '转入退款'
            : state === 'CLOSED'
              ? '已关闭'
              : '未支付',
      bank_type: 'OTHERS',
      attach: trade.passback ?? '',
      ...(trade.paid_at ? { success_time: rfc3339China(new Date(trade.paid_at)) } : {}),
      payer: { openid: trade.buyer_id ?? '' },
      amount: {
        total: trade.amount_fen,
        payer_total: trade.amount_fen,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
    };
  }

  private trade(outTradeNo: string) {
    return this.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('channel', '=', 'wechat')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
  }

  /** One try: the resource encrypted afresh, the body signed `ts\nnonce\nbody\n`, faults applied. */
  encode(notice: Notice): Delivery {
    const content = JSON.parse(notice.content) as { event_type: string; summary: string; resource: Node };
    const fault = notice.fault;
    const resource = { ...content.resource };
    if (fault === 'amount-mismatch' && isRecord(resource.amount)) {
      resource.amount = {
        ...resource.amount,
        total: (resource.amount.total as number) + 1,
        payer_total: (resource.amount.total as number) + 1,
      };
    }
    if (fault === 'foreign-app') Object.assign(resource, FOREIGN);
    if (fault === 'unknown-order') resource.out_trade_no = `UNKNOWN_${digits(12)}`;
    const encrypted = encryptResource(
      JSON.stringify(resource),
      this.keys.apiV3Key,
      'transaction',
      'transaction',
    );
    if (fault === 'flipped-ciphertext') {
      const bytes = Buffer.from(encrypted.ciphertext, 'base64');
      bytes[0] = (bytes[0] ?? 0) ^ 0x01;
      encrypted.ciphertext = bytes.toString('base64');
    }
    const body = Buffer.from(
      JSON.stringify({
        id: notice.id,
        create_time: rfc3339China(this.clock()),
        resource_type: 'encrypt-resource',
        event_type: content.event_type,
        summary: content.summary,
        resource: encrypted,
      }),
      'utf8',
    );
    return { body, headers: this.noticeHeaders(body, fault) };
  }

  /** The Wechatpay-* headers of a notification body; the test table builds its variants with it. */
  noticeHeaders(body: Buffer, fault: Notice['fault'] = null): Record<string, string> {
    const seconds = Math.floor(this.clock().getTime() / 1000) - (fault === 'stale-timestamp' ? 301 : 0);
    const timestamp = String(seconds);
    const nonce = nonceStr();
    let signature = rsaSign([timestamp, nonce, body], this.keys.platform.privateKey);
    if (fault === 'bad-signature')
      signature = `${signature.slice(0, 10)}${signature[10] === 'A' ? 'B' : 'A'}${signature.slice(11)}`;
    if (fault === 'signtest-probe') signature = `${SIGNTEST_PREFIX}${signature.slice(0, 60)}`;
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.keys.platform.serial,
      'wechatpay-signature': signature,
      'wechatpay-signature-type': SIGNATURE_TYPE,
    };
  }

  /** The encrypted envelope of a resource, as the test table needs it. */
  envelope(id: string, eventType: string, resource: Node): Buffer {
    return Buffer.from(
      JSON.stringify({
        id,
        create_time: rfc3339China(this.clock()),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary: '支付成功',
        resource: encryptResource(JSON.stringify(resource), this.keys.apiV3Key, 'transaction', 'transaction'),
      }),
    );
  }
}

const digits = (n: number) =>
  Array.from(randomId(n * 2))
    .map((c) => (c.charCodeAt(0) % 10).toString())
    .join('')
    .slice(0, n);
