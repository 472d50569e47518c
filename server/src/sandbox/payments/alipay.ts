import type { Kysely } from 'kysely';
import { FailureCode } from '@orvane/contract';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import { rsa2Sign, rsa2Verify, signContent } from '../../providers/oauth/alipayCrypto';
import { alipayTimestamp } from '../../chinaTime';
import { decodeForm, encodeForm } from '../../providers/payments/form';
import { fenOfYuan, yuanText } from '../../providers/payments/money';
import type { Clock } from '../../shared/clock';
import { randomId } from '../../shared/ids';
import type { SandboxPayKeys } from './keys';
import { SANDBOX_PAY_IDS } from './keys';
import type { Delivery, Notice, Notifier } from './notifier';

type Fields = Record<string, string>;
type Node = Record<string, unknown>;
type TradeRow = Awaited<ReturnType<SandboxAlipay['tradeBy']>>;

const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;
const NUMBER = /^[A-Za-z0-9_]{1,64}$/;
const MAX_FEN = 100_000_000_00;
const FREEZE_PRODUCTS = ['PRE_AUTH_ONLINE', 'PREAUTH_PAY'];
const DEPOSIT_MODES = ['POSTPAY', 'POSTPAY_UNCERTAIN', 'DEPOSIT_ONLY'];
const FOREIGN_APP_ID = '9021000000009999';

class Refused extends Error {
  constructor(
    readonly code: '40002' | '40004',
    readonly subCode: string,
    readonly subMsg: string,
  ) {
    super(subCode);
  }
}
const refuse = (subCode: string, subMsg: string) => new Refused('40004', subCode, subMsg);
const invalid = (subCode: string, subMsg: string) => new Refused('40002', subCode, subMsg);
const cashierRefusal = (msg: string) => new Failure(FailureCode.badRequest, msg);

const jsonOf = (text: string | undefined): Node | null => {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Node) : null;
  } catch {
    return null;
  }
};
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const amountFen = (v: unknown): number | null => {
  const t = text(v);
  if (!AMOUNT.test(t)) return null;
  const fen = fenOfYuan(t);
  return fen !== null && fen >= 1 && fen <= MAX_FEN ? fen : null;
};

/**
 * The sandbox Alipay: its gateway.do with signed replies, the cashier that takes our order
 * strings, and the notices it sends, all signed with keys of its own and checked with ours.
 */
export class SandboxAlipay {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly keys: SandboxPayKeys,
    private readonly clock: Clock,
    private readonly notifier: Notifier,
  ) {}

  private get appIds(): string[] {
    return [SANDBOX_PAY_IDS.alipayAppId, SANDBOX_PAY_IDS.alipayMiniAppId];
  }

  /** One gateway.do call: the JSON text replied, the method's node signed as written. */
  async gateway(params: Fields): Promise<string> {
    const method = params.method ?? '';
    const nodeName = method ? `${method.replaceAll('.', '_')}_response` : 'error_response';
    let node: Node;
    try {
      node = { code: '10000', msg: 'Success', ...(await this.call(params)) };
    } catch (error) {
      if (!(error instanceof Refused)) {
        node = {
          code: '20000',
          msg: 'Service Currently Unavailable',
          sub_code: 'isp.unknow-error',
          sub_msg: '系统繁忙',
        };
      } else {
        node = {
          code: error.code,
          msg: error.code === '40002' ? 'Invalid Arguments' : 'Business Failed',
          sub_code: error.subCode,
          sub_msg: error.subMsg,
        };
      }
    }
    const nodeText = JSON.stringify(node);
    return `{"${nodeName}":${nodeText},"sign":"${rsa2Sign(nodeText, this.keys.alipay.privateKey)}"}`;
  }

  private async call(params: Fields): Promise<Node> {
    this.checkSigned(params, (subCode, msg) => invalid(subCode, msg));
    const biz = jsonOf(params.biz_content);
    if (!biz) throw invalid('isv.invalid-parameter', 'biz_content 无效');
    const notifyUrl = params.notify_url ?? '';
    switch (params.method) {
      case 'alipay.trade.create':
        return this.tradeCreate(params.app_id ?? '', biz, notifyUrl);
      case 'alipay.trade.query':
        return this.tradeQuery(biz);
      case 'alipay.trade.refund':
        return this.tradeRefund(biz);
      case 'alipay.trade.close':
        return this.tradeClose(biz);
      case 'alipay.trade.pay':
        return this.tradePay(params.app_id ?? '', biz, notifyUrl);
      case 'alipay.fund.auth.order.unfreeze':
        return this.unfreeze(biz, notifyUrl);
      case 'alipay.fund.auth.operation.cancel':
        return this.cancelFreeze(biz, notifyUrl);
      case 'alipay.fund.auth.operation.detail.query':
        return this.freezeDetail(biz);
      default:
        throw invalid('isv.invalid-method', '不存在的方法名');
    }
  }

  /** Our RSA2 signature over every parameter but `sign`, sorted, empty ones skipped. */
  private checkSigned(params: Fields, fail: (subCode: string, msg: string) => Error): void {
    if (!this.appIds.includes(params.app_id ?? '')) throw fail('isv.invalid-app-id', '无效的AppID参数');
    if (params.sign_type !== 'RSA2') throw fail('isv.invalid-signature-type', '无效的签名类型');
    if (!params.sign || !rsa2Verify(signContent(params), params.sign, this.keys.app.publicKey)) {
      throw fail('isv.invalid-signature', '验签出错');
    }
  }

  // --- the cashier ----------------------------------------------------------------------------

  /** Takes an order string as the payment service would; refusals are 400 envelopes in Chinese. */
  async cashier(orderString: string) {
    const pairs = decodeForm(orderString, 'utf-8');
    if (!pairs || pairs.length === 0) throw cashierRefusal('订单信息无法解析');
    const params: Fields = Object.fromEntries(pairs);
    this.checkSigned(params, (_code, msg) => cashierRefusal(`订单签名校验失败：${msg}`));
    const biz = jsonOf(params.biz_content);
    if (!biz) throw cashierRefusal('订单内容无效');
    if (!params.notify_url) throw cashierRefusal('缺少异步通知地址');
    if (params.method === 'alipay.trade.app.pay') return this.cashierTrade(params, biz);
    if (params.method === 'alipay.fund.auth.order.app.freeze') return this.cashierFreeze(params, biz);
    throw cashierRefusal('不支持的支付接口');
  }

  private async cashierTrade(params: Fields, biz: Node) {
    const outTradeNo = text(biz.out_trade_no);
    const fen = amountFen(biz.total_amount);
    const subject = text(biz.subject);
    if (!NUMBER.test(outTradeNo)) throw cashierRefusal('商户订单号无效');
    if (fen === null) throw cashierRefusal('订单金额无效：以元为单位，最多两位小数');
    if (biz.product_code !== 'QUICK_MSECURITY_PAY') throw cashierRefusal('产品码无效');
    if (!subject || /[/=&]/.test(subject)) throw cashierRefusal('订单标题无效');
    const expiresAt = this.expiry(text(biz.time_expire), 15 * 24 * 3600_000);
    if (expiresAt <= this.clock()) throw cashierRefusal('交易已过期');
    const trade = await this.openTrade({
      kind: 'trade',
      outTradeNo,
      appId: params.app_id ?? '',
      fen,
      subject,
      notifyUrl: params.notify_url ?? '',
      passback: text(biz.passback_params) || null,
      expiresAt,
      status: 'WAIT_BUYER_PAY',
    });
    return { ticket: await this.ticketFor(trade.id), kind: 'trade' as const, amount: fen / 100, subject };
  }

  private async cashierFreeze(params: Fields, biz: Node) {
    const outOrderNo = text(biz.out_order_no);
    const outRequestNo = text(biz.out_request_no);
    const fen = amountFen(biz.amount);
    const title = text(biz.order_title);
    if (!NUMBER.test(outOrderNo) || !NUMBER.test(outRequestNo)) throw cashierRefusal('商户授权单号无效');
    if (fen === null) throw cashierRefusal('冻结金额无效：以元为单位，最多两位小数');
    if (!title) throw cashierRefusal('缺少订单标题');
    if (!FREEZE_PRODUCTS.includes(text(biz.product_code))) throw cashierRefusal('产品码无效');
    const extra = jsonOf(text(biz.extra_param));
    if (!extra || !text(extra.category) || !text(extra.serviceId)) {
      throw cashierRefusal('信用预授权须在 extra_param 中传 category 和 serviceId');
    }
    const mode = text(biz.deposit_product_mode);
    if (!DEPOSIT_MODES.includes(mode)) throw cashierRefusal('免押产品模式无效');
    const posts = Array.isArray(biz.post_payments) ? (biz.post_payments as Node[]) : [];
    if (
      mode === 'POSTPAY' &&
      (posts.length === 0 || posts.some((p) => !text(p.name) || amountFen(p.amount) === null))
    ) {
      throw cashierRefusal('后付费项目须有名称和金额');
    }
    if (
      mode === 'POSTPAY_UNCERTAIN' &&
      (posts.length === 0 || posts.some((p) => !text(p.name) || !text(p.description)))
    ) {
      throw cashierRefusal('后付费项目须有名称和说明');
    }
    const minutes = /^(\d+)m$/.exec(text(biz.timeout_express))?.[1];
    const expiresAt = new Date(this.clock().getTime() + (minutes ? Number(minutes) : 15) * 60_000);
    const trade = await this.openTrade({
      kind: 'freeze',
      outTradeNo: outOrderNo,
      appId: params.app_id ?? '',
      fen,
      subject: title,
      notifyUrl: params.notify_url ?? '',
      passback: null,
      expiresAt,
      status: 'INIT',
      details: {
        out_request_no: outRequestNo,
        category: text(extra.category),
        service_id: text(extra.serviceId),
      },
    });
    return {
      ticket: await this.ticketFor(trade.id),
      kind: 'freeze' as const,
      amount: fen / 100,
      subject: title,
    };
  }

  async decide(ticket: string, action: 'pay' | 'cancel' | 'fail' | 'unknown') {
    const now = this.clock().toISOString();
    const row = await this.db
      .selectFrom('sandbox_pay_tickets')
      .innerJoin('sandbox_pay_trades as t', 't.id', 'sandbox_pay_tickets.trade_id')
      .selectAll('t')
      .where('sandbox_pay_tickets.ticket', '=', ticket)
      .where('t.channel', '=', 'alipay')
      .executeTakeFirst();
    if (!row) throw cashierRefusal('收银台已失效');
    const taken = await this.db
      .updateTable('sandbox_pay_tickets')
      .set({ decided_at: now })
      .where('ticket', '=', ticket)
      .where('decided_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw cashierRefusal('收银台已关闭');
    if (action === 'cancel') return { resultStatus: '6001' as const, notice: null };
    if (action === 'fail') return { resultStatus: '4000' as const, notice: null };
    const notice = row.kind === 'trade' ? await this.payTrade(row) : await this.authorise(row);
    return { resultStatus: action === 'pay' ? ('9000' as const) : ('6004' as const), notice };
  }

  private async payTrade(row: NonNullable<TradeRow>): Promise<Notice> {
    const now = this.clock();
    const paid = await this.db
      .updateTable('sandbox_pay_trades')
      .set({
        status: 'TRADE_SUCCESS',
        paid_at: now.toISOString(),
        buyer_id: row.buyer_id ?? buyerOf(row.out_trade_no),
      })
      .where('id', '=', row.id)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .executeTakeFirst();
    if (paid.numUpdatedRows === 0n) throw cashierRefusal('该交易已支付或已关闭');
    return this.tradeNotice((await this.tradeBy({ id: row.id }))!);
  }

  private async authorise(row: NonNullable<TradeRow>): Promise<Notice> {
    const now = this.clock();
    const operationId = digits(20);
    const details = { ...JSON.parse(row.details), operation_id: operationId };
    const done = await this.db
      .updateTable('sandbox_pay_trades')
      .set({
        status: 'AUTHORIZED',
        paid_at: now.toISOString(),
        rest_fen: row.amount_fen,
        buyer_id: buyerOf(row.out_trade_no),
        details: JSON.stringify(details),
      })
      .where('id', '=', row.id)
      .where('status', '=', 'INIT')
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) throw cashierRefusal('该授权已完成或已关闭');
    const trade = (await this.tradeBy({ id: row.id }))!;
    return this.freezeNotice(
      trade,
      'fund_auth_freeze',
      'FREEZE',
      row.amount_fen,
      operationId,
      text(details.out_request_no),
    );
  }

  // --- gateway.do methods ---------------------------------------------------------------------

  private async tradeCreate(appId: string, biz: Node, notifyUrl: string): Promise<Node> {
    const outTradeNo = text(biz.out_trade_no);
    const fen = amountFen(biz.total_amount);
    const buyerId = text(biz.buyer_id);
    if (!NUMBER.test(outTradeNo)) throw invalid('isv.invalid-parameter', 'out_trade_no 无效');
    if (fen === null) throw invalid('isv.invalid-parameter', 'total_amount 无效');
    if (!text(biz.subject)) throw invalid('isv.missing-parameter', '缺少 subject');
    if (!buyerId) throw invalid('isv.missing-parameter', '小程序支付须传 buyer_id');
    if (!notifyUrl) throw invalid('isv.missing-parameter', '缺少 notify_url');
    const trade = await this.openTrade(
      {
        kind: 'trade',
        outTradeNo,
        appId,
        fen,
        subject: text(biz.subject),
        notifyUrl,
        passback: null,
        buyerId,
        expiresAt: this.expiry(text(biz.time_expire), 15 * 24 * 3600_000),
        status: 'WAIT_BUYER_PAY',
      },
      (message) => refuse('ACQ.TRADE_HAS_SUCCESS', message),
    );
    return { out_trade_no: outTradeNo, trade_no: trade.trade_no };
  }

  private async tradeQuery(biz: Node): Promise<Node> {
    const trade = await this.tradeOf(biz);
    return {
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_user_id: trade.buyer_id ?? undefined,
      trade_status: trade.status,
      total_amount: yuanText(trade.amount_fen),
      ...(trade.paid_at ? { send_pay_date: alipayTimestamp(new Date(trade.paid_at)) } : {}),
      ...(trade.refunded_fen > 0 ? { refund_fee: yuanText(trade.refunded_fen) } : {}),
    };
  }

  private async tradeRefund(biz: Node): Promise<Node> {
    const trade = await this.tradeOf(biz);
    await this.gatewayFault(trade.out_trade_no, 'ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足');
    const fen = amountFen(biz.refund_amount);
    if (fen === null) throw invalid('isv.invalid-parameter', 'refund_amount 无效');
    const outRequestNo = text(biz.out_request_no) || trade.out_trade_no;
    const earlier = await this.request(trade.id, 'refund', outRequestNo);
    const reply = (fundChange: 'Y' | 'N', refundedFen: number) => ({
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_user_id: trade.buyer_id ?? undefined,
      fund_change: fundChange,
      refund_fee: yuanText(refundedFen),
      gmt_refund_pay: alipayTimestamp(this.clock()),
    });
    if (earlier) {
      // the same request again refunds once
      if (earlier.amount_fen !== fen)
        throw refuse('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致');
      return reply('N', trade.refunded_fen);
    }
    if (trade.status !== 'TRADE_SUCCESS') throw refuse('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    if (trade.refunded_fen + fen > trade.amount_fen)
      throw refuse('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
    const refunded = trade.refunded_fen + fen;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sandbox_pay_requests')
        .values({
          trade_id: trade.id,
          kind: 'refund',
          out_request_no: outRequestNo,
          amount_fen: fen,
          created_at: this.clock().toISOString(),
        })
        .execute();
      await trx
        .updateTable('sandbox_pay_trades')
        .set({
          refunded_fen: refunded,
          status: refunded === trade.amount_fen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
        })
        .where('id', '=', trade.id)
        .execute();
    });
    return reply('Y', refunded);
  }

  private async tradeClose(biz: Node): Promise<Node> {
    const trade = await this.tradeOf(biz);
    if (trade.status !== 'WAIT_BUYER_PAY') throw refuse('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    await this.db
      .updateTable('sandbox_pay_trades')
      .set({ status: 'TRADE_CLOSED' })
      .where('id', '=', trade.id)
      .execute();
    return { trade_no: trade.trade_no, out_trade_no: trade.out_trade_no };
  }

  /** Pays from a freeze: at most what is still frozen; COMPLETE releases the rest. */
  private async tradePay(appId: string, biz: Node, notifyUrl: string): Promise<Node> {
    const authNo = text(biz.auth_no);
    if (!authNo) throw refuse('ACQ.PAYMENT_AUTH_CODE_INVALID', '沙箱只支持授权转支付');
    if (biz.product_code !== 'PRE_AUTH_ONLINE')
      throw invalid('isv.invalid-parameter', 'product_code 须为 PRE_AUTH_ONLINE');
    if (!text(biz.seller_id)) throw invalid('isv.missing-parameter', '授权转支付须传 seller_id');
    if (!text(biz.buyer_id)) throw invalid('isv.missing-parameter', '授权转支付须传 buyer_id');
    const outTradeNo = text(biz.out_trade_no);
    const fen = amountFen(biz.total_amount);
    if (!NUMBER.test(outTradeNo) || fen === null)
      throw invalid('isv.invalid-parameter', 'out_trade_no 或 total_amount 无效');
    await this.gatewayFault(outTradeNo, 'ACQ.PAYMENT_FAIL', '支付失败');
    const freeze = await this.tradeBy({ tradeNo: authNo, kind: 'freeze' });
    if (!freeze) throw refuse('ACQ.AUTH_NO_NOT_EXIST', '授权单不存在');
    if (freeze.buyer_id !== text(biz.buyer_id))
      throw refuse('ACQ.BUYER_NOT_MATCH', '买家与授权单付款方不一致');
    const existing = await this.tradeBy({ outTradeNo, kind: 'trade' });
    if (existing) {
      if (existing.auth_no === authNo && existing.amount_fen === fen && existing.status === 'TRADE_SUCCESS') {
        return this.paidNode(existing);
      }
      throw refuse('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
    }
    if (freeze.status !== 'AUTHORIZED') throw refuse('ACQ.AUTH_STATUS_ERROR', '授权单状态不合法');
    if (fen > freeze.rest_fen) throw refuse('ACQ.AUTH_AMOUNT_NOT_ENOUGH', '支付金额超过剩余冻结金额');
    const complete = biz.auth_confirm_mode === 'COMPLETE';
    const released = complete ? freeze.rest_fen - fen : 0;
    const now = this.clock();
    const tradeNo = tradeNumber(now);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sandbox_pay_trades')
        .values({
          channel: 'alipay',
          kind: 'trade',
          out_trade_no: outTradeNo,
          app_id: appId,
          trade_no: tradeNo,
          amount_fen: fen,
          subject: text(biz.subject) || freeze.subject,
          status: 'TRADE_SUCCESS',
          notify_url: notifyUrl || freeze.notify_url,
          buyer_id: freeze.buyer_id,
          auth_no: authNo,
          created_at: now.toISOString(),
          paid_at: now.toISOString(),
          expires_at: now.toISOString(),
        })
        .execute();
      await trx
        .updateTable('sandbox_pay_trades')
        .set({
          rest_fen: 0,
          status: 'FINISH',
          ...(complete ? {} : { rest_fen: freeze.rest_fen - fen, status: 'AUTHORIZED' }),
        })
        .where('id', '=', freeze.id)
        .execute();
    });
    const trade = (await this.tradeBy({ outTradeNo, kind: 'trade' }))!;
    await this.tradeNotice(trade);
    if (released > 0) {
      await this.freezeNotice(
        { ...freeze, rest_fen: 0 },
        'fund_auth_unfreeze',
        'UNFREEZE',
        released,
        digits(20),
        `${outTradeNo}_R`,
      );
    }
    this.kick();
    return this.paidNode(trade);
  }

  private async unfreeze(biz: Node, notifyUrl: string): Promise<Node> {
    const freeze = await this.tradeBy({ tradeNo: text(biz.auth_no), kind: 'freeze' });
    if (!freeze) throw refuse('AUTH_ORDER_NOT_EXIST', '授权单不存在');
    await this.gatewayFault(freeze.out_trade_no, 'SYSTEM_ERROR', '解冻失败');
    const outRequestNo = text(biz.out_request_no);
    const fen = amountFen(biz.amount);
    if (!NUMBER.test(outRequestNo) || fen === null)
      throw invalid('isv.invalid-parameter', 'out_request_no 或 amount 无效');
    const earlier = await this.request(freeze.id, 'unfreeze', outRequestNo);
    const reply = (rest: number) => ({
      auth_no: freeze.trade_no,
      out_order_no: freeze.out_trade_no,
      operation_id: digits(20),
      out_request_no: outRequestNo,
      amount: yuanText(fen),
      status: 'SUCCESS',
      gmt_trans: alipayTimestamp(this.clock()),
      rest_amount: yuanText(rest),
    });
    if (earlier) {
      // a retry must repeat number and amount, and releases once
      if (earlier.amount_fen !== fen) throw refuse('REQUEST_AMOUNT_NOT_MATCH', '与原请求金额不一致');
      return reply(freeze.rest_fen);
    }
    if (freeze.status !== 'AUTHORIZED') throw refuse('ORDER_ALREADY_FINISH', '授权单已完结');
    if (fen > freeze.rest_fen) throw refuse('UNFREEZE_AMOUNT_EXCEED', '解冻金额超过剩余冻结金额');
    const rest = freeze.rest_fen - fen;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sandbox_pay_requests')
        .values({
          trade_id: freeze.id,
          kind: 'unfreeze',
          out_request_no: outRequestNo,
          amount_fen: fen,
          created_at: this.clock().toISOString(),
        })
        .execute();
      await trx
        .updateTable('sandbox_pay_trades')
        .set({
          rest_fen: rest,
          status: rest === 0 ? 'FINISH' : 'AUTHORIZED',
          ...(notifyUrl ? { notify_url: notifyUrl } : {}),
        })
        .where('id', '=', freeze.id)
        .execute();
    });
    const node = reply(rest);
    await this.freezeNotice(
      { ...freeze, rest_fen: rest },
      'fund_auth_unfreeze',
      'UNFREEZE',
      fen,
      node.operation_id,
      outRequestNo,
    );
    this.kick();
    return node;
  }

  private async cancelFreeze(biz: Node, notifyUrl: string): Promise<Node> {
    const freeze = text(biz.auth_no)
      ? await this.tradeBy({ tradeNo: text(biz.auth_no), kind: 'freeze' })
      : await this.tradeBy({ outTradeNo: text(biz.out_order_no), kind: 'freeze' });
    if (!freeze) throw refuse('AUTH_ORDER_NOT_EXIST', '授权单不存在');
    const paidFrom = await this.db
      .selectFrom('sandbox_pay_trades')
      .select('id')
      .where('auth_no', '=', freeze.trade_no)
      .executeTakeFirst();
    if (paidFrom) throw refuse('ORDER_ALREADY_PAID', '授权单已转支付，不能撤销');
    const details = JSON.parse(freeze.details) as Node;
    const action = freeze.status === 'INIT' ? 'close' : 'unfreeze';
    if (freeze.status !== 'CLOSED') {
      await this.db
        .updateTable('sandbox_pay_trades')
        .set({ status: 'CLOSED', rest_fen: 0 })
        .where('id', '=', freeze.id)
        .execute();
      if (action === 'unfreeze') {
        await this.freezeNotice(
          { ...freeze, rest_fen: 0, notify_url: notifyUrl || freeze.notify_url },
          'fund_auth_operation_cancel',
          'CANCEL',
          freeze.amount_fen,
          text(details.operation_id),
          text(details.out_request_no),
        );
        this.kick();
      }
    }
    return {
      auth_no: freeze.trade_no,
      out_order_no: freeze.out_trade_no,
      operation_id: text(details.operation_id) || undefined,
      out_request_no: text(details.out_request_no),
      action,
    };
  }

  private async freezeDetail(biz: Node): Promise<Node> {
    const freeze = text(biz.auth_no)
      ? await this.tradeBy({ tradeNo: text(biz.auth_no), kind: 'freeze' })
      : await this.tradeBy({ outTradeNo: text(biz.out_order_no), kind: 'freeze' });
    if (!freeze) throw refuse('AUTH_ORDER_NOT_EXIST', '授权单不存在');
    const details = JSON.parse(freeze.details) as Node;
    const paid = await this.db
      .selectFrom('sandbox_pay_trades')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('auth_no', '=', freeze.trade_no)
      .executeTakeFirstOrThrow();
    return {
      auth_no: freeze.trade_no,
      out_order_no: freeze.out_trade_no,
      order_status: freeze.status,
      operation_id: text(details.operation_id) || undefined,
      out_request_no: text(details.out_request_no),
      amount: yuanText(freeze.amount_fen),
      status: freeze.status === 'INIT' ? 'INIT' : 'SUCCESS',
      total_freeze_amount: yuanText(freeze.amount_fen),
      rest_amount: yuanText(freeze.rest_fen),
      total_pay_amount: yuanText(Number(paid.fen)),
      pre_auth_type: 'CREDIT_AUTH',
      payer_user_id: freeze.buyer_id ?? undefined,
    };
  }

  /** A gateway fault recorded for the trade refuses this call: as a business refusal, or a system error. */
  private async gatewayFault(outTradeNo: string, subCode: string, subMsg: string): Promise<void> {
    const fault = await this.notifier.takeGatewayFault(outTradeNo);
    if (fault === 'gateway-refuse') throw refuse(subCode, subMsg);
    if (fault === 'gateway-error') throw new Error('sandbox gateway fault');
  }

  // --- notices --------------------------------------------------------------------------------

  private kick(): void {
    void this.notifier.deliverDue();
  }

  private tradeNotice(trade: NonNullable<TradeRow>): Promise<Notice> {
    const paidAt = trade.paid_at ? alipayTimestamp(new Date(trade.paid_at)) : '';
    return this.notifier.queue('alipay', trade.out_trade_no, trade.notify_url, {
      notify_type: 'trade_status_sync',
      app_id: trade.app_id,
      auth_app_id: trade.app_id,
      version: '1.0',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_id: trade.buyer_id ?? '',
      buyer_logon_id: '138****0000',
      seller_id: SANDBOX_PAY_IDS.alipaySellerId,
      seller_email: 'sandbox-seller@example.com',
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuanText(trade.amount_fen),
      receipt_amount: yuanText(trade.amount_fen),
      invoice_amount: yuanText(trade.amount_fen),
      buyer_pay_amount: yuanText(trade.amount_fen),
      point_amount: '0.00',
      subject: trade.subject,
      gmt_create: alipayTimestamp(new Date(trade.created_at)),
      gmt_payment: paidAt,
      fund_bill_list: JSON.stringify([{ amount: yuanText(trade.amount_fen), fundChannel: 'ALIPAYACCOUNT' }]),
      ...(trade.passback ? { passback_params: trade.passback } : {}),
    });
  }

  private freezeNotice(
    freeze: NonNullable<TradeRow>,
    notifyType: string,
    operationType: string,
    fen: number,
    operationId: string,
    outRequestNo: string,
  ): Promise<Notice> {
    return this.notifier.queue('alipay', freeze.out_trade_no, freeze.notify_url, {
      notify_type: notifyType,
      app_id: freeze.app_id,
      version: '1.0',
      auth_no: freeze.trade_no,
      out_order_no: freeze.out_trade_no,
      operation_id: operationId,
      out_request_no: outRequestNo,
      operation_type: operationType,
      amount: yuanText(fen),
      status: 'SUCCESS',
      rest_amount: yuanText(freeze.rest_fen),
      total_freeze_amount: yuanText(freeze.amount_fen),
      total_unfreeze_amount: yuanText(freeze.amount_fen - freeze.rest_fen),
      payer_user_id: freeze.buyer_id ?? '',
      payee_user_id: SANDBOX_PAY_IDS.alipaySellerId,
      pre_auth_type: 'CREDIT_AUTH',
      credit_amount: yuanText(fen),
      fund_amount: '0.00',
      gmt_create: alipayTimestamp(new Date(freeze.created_at)),
      gmt_trans: alipayTimestamp(this.clock()),
    });
  }

  /** One try of a notice: fields signed now (RSA2 over all but sign and sign_type), faults applied. */
  encode(notice: Notice): Delivery {
    const fields = this.signedNotice(JSON.parse(notice.content) as Fields, notice);
    return {
      body: encodeForm(fields, fields.charset),
      headers: { 'content-type': `application/x-www-form-urlencoded; charset=${fields.charset}` },
    };
  }

  /** The signed fields of a notice in a charset; the test table builds its variants with it. */
  signedNotice(content: Fields, notice: Pick<Notice, 'id' | 'fault'>, charset = 'utf-8'): Fields {
    const fault = notice.fault;
    const day = 24 * 3600_000;
    const f: Fields = {
      ...content,
      notify_time: alipayTimestamp(
        new Date(this.clock().getTime() - (fault === 'stale-timestamp' ? day : 0)),
      ),
      notify_id: notice.id,
      charset,
    };
    if (fault === 'amount-mismatch') {
      for (const key of ['total_amount', 'receipt_amount', 'buyer_pay_amount', 'amount']) {
        if (f[key]) f[key] = yuanText((fenOfYuan(f[key]) ?? 0) + 1);
      }
    }
    if (fault === 'foreign-app') f.app_id = FOREIGN_APP_ID;
    if (fault === 'unknown-order') {
      const unknown = `UNKNOWN_${digits(12)}`;
      if (f.out_trade_no) f.out_trade_no = unknown;
      if (f.out_order_no) f.out_order_no = unknown;
    }
    const signed: Fields = { ...f, sign_type: 'RSA2' };
    const { sign_type: _t, ...content2 } = signed;
    let sign = rsa2Sign(signContent(content2), this.keys.alipay.privateKey);
    if (fault === 'bad-signature') sign = flipChar(sign);
    if (fault === 'signtest-probe') sign = `WECHATPAY/SIGNTEST/${sign.slice(0, 40)}`;
    const out: Fields = { ...signed, sign };
    if (fault === 'flipped-ciphertext') out.subject = `${out.subject ?? ''}X`;
    return out;
  }

  // --- the books ------------------------------------------------------------------------------

  private async openTrade(
    t: {
      kind: 'trade' | 'freeze';
      outTradeNo: string;
      appId: string;
      fen: number;
      subject: string;
      notifyUrl: string;
      passback: string | null;
      buyerId?: string;
      expiresAt: Date;
      status: string;
      details?: object;
    },
    fail: (message: string) => Error = cashierRefusal,
  ) {
    const existing = await this.tradeBy({ outTradeNo: t.outTradeNo });
    if (existing) {
      const open = existing.status === 'WAIT_BUYER_PAY' || existing.status === 'INIT';
      if (!open || existing.kind !== t.kind)
        throw fail(t.kind === 'freeze' ? '商户授权单号重复 (ALIN42683)' : '该订单已支付或已关闭');
      if (existing.amount_fen !== t.fen) throw fail('订单金额与原交易不一致');
      await this.db
        .updateTable('sandbox_pay_trades')
        .set({ expires_at: t.expiresAt.toISOString(), notify_url: t.notifyUrl })
        .where('id', '=', existing.id)
        .execute();
      return existing;
    }
    const now = this.clock();
    await this.db
      .insertInto('sandbox_pay_trades')
      .values({
        channel: 'alipay',
        kind: t.kind,
        out_trade_no: t.outTradeNo,
        app_id: t.appId,
        trade_no: t.kind === 'freeze' ? `2025${digits(24)}` : tradeNumber(now),
        amount_fen: t.fen,
        subject: t.subject,
        status: t.status,
        notify_url: t.notifyUrl,
        buyer_id: t.buyerId ?? null,
        passback: t.passback,
        details: JSON.stringify(t.details ?? {}),
        created_at: now.toISOString(),
        expires_at: t.expiresAt.toISOString(),
      })
      .onConflict((oc) => oc.columns(['channel', 'out_trade_no']).doNothing())
      .execute();
    return (await this.tradeBy({ outTradeNo: t.outTradeNo }))!;
  }

  private async ticketFor(tradeId: number): Promise<string> {
    const ticket = randomId(18);
    await this.db
      .insertInto('sandbox_pay_tickets')
      .values({ ticket, trade_id: tradeId, created_at: this.clock().toISOString() })
      .execute();
    return ticket;
  }

  tradeBy(by: { id?: number; outTradeNo?: string; tradeNo?: string; kind?: 'trade' | 'freeze' }) {
    let q = this.db.selectFrom('sandbox_pay_trades').selectAll().where('channel', '=', 'alipay');
    if (by.id !== undefined) q = q.where('id', '=', by.id);
    if (by.outTradeNo !== undefined) q = q.where('out_trade_no', '=', by.outTradeNo);
    if (by.tradeNo !== undefined) q = q.where('trade_no', '=', by.tradeNo);
    if (by.kind !== undefined) q = q.where('kind', '=', by.kind);
    return q.executeTakeFirst();
  }

  private async tradeOf(biz: Node) {
    const trade = text(biz.trade_no)
      ? await this.tradeBy({ tradeNo: text(biz.trade_no), kind: 'trade' })
      : text(biz.out_trade_no)
        ? await this.tradeBy({ outTradeNo: text(biz.out_trade_no), kind: 'trade' })
        : undefined;
    if (!trade) throw refuse('ACQ.TRADE_NOT_EXIST', '交易不存在');
    return trade;
  }

  private request(tradeId: number, kind: 'refund' | 'unfreeze', outRequestNo: string) {
    return this.db
      .selectFrom('sandbox_pay_requests')
      .selectAll()
      .where('trade_id', '=', tradeId)
      .where('kind', '=', kind)
      .where('out_request_no', '=', outRequestNo)
      .executeTakeFirst();
  }

  private paidNode(trade: NonNullable<TradeRow>): Node {
    return {
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_user_id: trade.buyer_id ?? undefined,
      total_amount: yuanText(trade.amount_fen),
      gmt_payment: trade.paid_at ? alipayTimestamp(new Date(trade.paid_at)) : undefined,
      fund_bill_list: [{ amount: yuanText(trade.amount_fen), fund_channel: 'PCREDIT' }],
    };
  }

  private expiry(timeExpire: string, fallbackMs: number): Date {
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(timeExpire);
    if (!m) return new Date(this.clock().getTime() + fallbackMs);
    // Beijing time
    return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]! - 8, +m[5]!, +m[6]!));
  }
}

const digits = (n: number) =>
  Array.from(randomId(n * 2))
    .map((c) => (c.charCodeAt(0) % 10).toString())
    .join('')
    .slice(0, n);

function tradeNumber(at: Date): string {
  const day = alipayTimestamp(at).slice(0, 10).replaceAll('-', '');
  return `${day}22001${digits(15)}`;
}

/** The same made-up payer for a trade each time. */
function buyerOf(outTradeNo: string): string {
  let h = 0;
  for (const c of outTradeNo) h = (h * 31 + c.charCodeAt(0)) % 1_000_000_000_000;
  return `2088${String(h).padStart(12, '0')}`;
}

function flipChar(sign: string): string {
  const at = Math.floor(sign.length / 2);
  const c = sign[at] === 'A' ? 'B' : 'A';
  return `${sign.slice(0, at)}${c}${sign.slice(at + 1)}`;
}
