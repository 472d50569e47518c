import { FailureCode, type WxPayOrder } from '@orvane/contract';
import { lockKey } from '../../db/locks';
import type { PayDetailRow } from '../../db/schema';
import { Failure } from '../../failure';
import { rowIdOf } from '../../shared/ids';
import type {
  PaymentGateways,
  PaymentSettler,
  SettleOutcome,
  VerifiedNotification,
} from '../../providers/payments/port';
import { OrderMsg } from './messages';
import { OrderRepository, lockOrderRow } from './repository';
import {
  ALIPAY_TYPES,
  PAY,
  RENT_STATUS,
  SALE_STATUS,
  UNPAID_PAY,
  WECHAT_TYPES,
  rentTradeNoOf,
  subjectOf,
} from './rules';
import type { OrderDesk, RentChoices } from './service';

const refused = (msg: string) => new Failure(FailureCode.badRequest, msg);
// a refusal the customer can retry, not a fault of ours
const gatewayDown = () => new Failure(FailureCode.badRequest, OrderMsg.gatewayDown);

/** Orders closed this many at a time by one sweep. */
const SWEEP_BATCH = 100;

/**
 * The payment side of the orders: signed requests for the app, the QR placing, the settling of
 * verified notifications (the only way anything becomes paid), and the window's close.
 */
export class OrderPayments implements PaymentSettler {
  constructor(private readonly desk: OrderDesk) {}

  private get o() {
    return this.desk.o;
  }

  private gateways(): PaymentGateways {
    const gateways = this.o.gateways();
    if (!gateways) throw gatewayDown();
    return gateways;
  }

  /** A detail of the customer's own order that can still be paid now, with the order's deadline and title. */
  private async payable(customerId: number, payId: string) {
    const id = rowIdOf(payId);
    const detail = id === null ? undefined : await this.desk.repo.detailOf(customerId, id);
    if (!detail) throw new Failure(FailureCode.notFound, OrderMsg.payNotFound);
    if (detail.status === PAY.paid) throw refused(OrderMsg.payDone);
    if (!UNPAID_PAY.includes(detail.status)) throw refused(OrderMsg.payClosed);
    const order =
      detail.order_kind === 'rent'
        ? await this.desk.repo.rent(detail.order_no)
        : await this.desk.repo.sale(detail.order_no);
    const unpaid = detail.order_kind === 'rent' ? RENT_STATUS.unpaid : SALE_STATUS.unpaid;
    if (!order || order.status !== unpaid) throw refused(OrderMsg.orderClosed);
    const deadline = new Date(order.pay_deadline);
    if (this.o.clock().getTime() >= deadline.getTime()) throw refused(OrderMsg.windowOver);
    const name =
      'goods_name' in order
        ? order.goods_name
        : ((await this.desk.repo.linesOf(order.id))[0]?.goods_name ?? '');
    const title = subjectOf(`${detail.order_kind === 'rent' ? '租赁' : '购买'} ${name}`);
    return { detail, deadline, title };
  }

  private async started(detail: PayDetailRow) {
    if (detail.status === PAY.unpaid)
      await this.desk.repo.moveDetail(detail.id, [PAY.unpaid], {
        status: PAY.paying,
        updated_at: this.o.clock().toISOString(),
      });
  }

  /** The signed Alipay request for one detail: app order string, Zhima freeze string, or a mini-program trade number. */
  async signAlipay(
    customerId: number,
    payId: string,
    client: 'app' | 'miniProgram' = 'app',
  ): Promise<string> {
    const { detail, deadline, title } = await this.payable(customerId, payId);
    if (!ALIPAY_TYPES.includes(detail.pay_type)) throw refused(OrderMsg.wrongChannel);
    const alipay = this.gateways().alipay;
    const order = {
      outTradeNo: detail.trade_no,
      amountFen: detail.amount_fen,
      subject: title,
      expiresAt: deadline,
    };
    let signed: string;
    if (detail.pay_type === '支付宝免押') {
      signed = alipay.freezeOrderString({
        outOrderNo: detail.trade_no,
        amountFen: detail.freeze_fen ?? detail.amount_fen,
        title,
        rentFen: detail.amount_fen,
        expiresAt: deadline,
      });
    } else if (client === 'miniProgram') {
      const buyerId = await this.o.customers.identitySubjectOf(customerId, 'alipay_mini');
      if (!buyerId) throw refused(OrderMsg.miniProgramLogin);
      const trade = await alipay.createMiniProgramTrade({ ...order, buyerId });
      if (!trade.ok) throw gatewayDown();
      signed = trade.tradeNo;
    } else {
      signed = alipay.appPayOrderString(order);
    }
    await this.started(detail);
    return signed;
  }

  /** WeChat app-pay parameters for one detail. */
  async signWechat(customerId: number, payId: string): Promise<WxPayOrder> {
    const { detail, deadline, title } = await this.payable(customerId, payId);
    if (!WECHAT_TYPES.includes(detail.pay_type)) throw refused(OrderMsg.wrongChannel);
    const wechat = this.gateways().wechat;
    const prepay = await wechat.appPrepay({
      outTradeNo: detail.trade_no,
      amountFen: detail.amount_fen,
      subject: title,
      expiresAt: deadline,
    });
    if (!prepay.ok) throw gatewayDown();
    await this.started(detail);
    return wechat.appPayParams(prepay.prepayId);
  }

  /**
   * The QR placing: a rental paid by WeChat Native. The order is placed, then the provider gives
   * the code; if it cannot, the order is cancelled again at once. The detail's trade number.
   */
  async placeQr(customerId: number, q: RentChoices): Promise<string> {
    const gateways = this.gateways();
    const orderNo = await this.desk.placeRent(customerId, q, 'qr');
    const [detail] = await this.desk.repo.detailsOf(orderNo);
    const order = await this.desk.repo.rent(orderNo);
    if (!detail || !order) throw gatewayDown();
    const prepay = await gateways.wechat
      .nativePrepay({
        outTradeNo: detail.trade_no,
        amountFen: detail.amount_fen,
        subject: subjectOf(`租赁 ${order.goods_name}`),
        expiresAt: new Date(order.pay_deadline),
      })
      .catch(() => null);
    if (!prepay?.ok) {
      await this.desk.cancel(customerId, 'rent', orderNo);
      throw gatewayDown();
    }
    await this.desk.repo.updateDetail(detail.id, {
      qr_code_url: prepay.codeUrl,
      status: PAY.paying,
      updated_at: this.o.clock().toISOString(),
    });
    return detail.trade_no;
  }

  /** What the QR picture of a trade carries, while it can still be paid. */
  async qrContent(tradeNo: string): Promise<string | null> {
    const detail = await this.desk.repo.detailByTrade(tradeNo);
    if (!detail?.qr_code_url || !UNPAID_PAY.includes(detail.status)) return null;
    return detail.qr_code_url;
  }

  // ---------------------------------------------------------------- settling

  /**
   * Applies one verified notification exactly once, in one transaction: the trade's lock first
   * (a burst of the same notification waits here and then finds it applied), the detail, the
   * amount, then the detail paid and, with its last detail, the order. A payment for an order
   * that has closed is refunded and books nothing. Resolves after the commit.
   */
  async settle(n: VerifiedNotification): Promise<SettleOutcome> {
    const after: (() => Promise<void>)[] = [];
    const outcome = await this.o.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.o.dbKind, `trade:${n.outTradeNo}`);
      const repo = new OrderRepository(trx);
      const seen = await repo.notification(n.channel, n.notificationId);
      if (seen)
        return seen.outcome === 'applied' || seen.outcome === 'refunded'
          ? 'duplicate'
          : (seen.outcome as SettleOutcome);
      const outcome = await this.apply(trx, repo, n, after);
      await repo.addNotification({
        channel: n.channel,
        notification_id: n.notificationId,
        trade_no: n.outTradeNo,
        event: n.event,
        amount_fen: n.amountFen,
        outcome,
        received_at: this.o.clock().toISOString(),
      });
      return outcome;
    });
    if (outcome === 'unknown-order' || outcome === 'amount-mismatch')
      this.o.log.warn(
        { channel: n.channel, outTradeNo: n.outTradeNo, outcome },
        'payment notification refused',
      );
    for (const step of after)
      await step().catch((err: unknown) => this.o.log.warn({ err }, 'after settling'));
    return outcome;
  }

  private async apply(
    trx: Parameters<OrderDesk['markPaid']>[0],
    repo: OrderRepository,
    n: VerifiedNotification,
    after: (() => Promise<void>)[],
  ): Promise<SettleOutcome> {
    let detail = await repo.detailByTrade(n.outTradeNo);
    if (!detail) {
      // the rent taken out of a Zhima freeze is already counted with its freeze
      if (await repo.detailByRentTrade(n.outTradeNo)) return 'duplicate';
      return 'unknown-order';
    }
    // Only money arriving changes anything; closes, releases and refunds are the provider's echo
    // of what we asked for.
    if (n.event !== 'paid' && n.event !== 'frozen') return 'duplicate';
    const expected = n.event === 'frozen' ? (detail.freeze_fen ?? detail.amount_fen) : detail.amount_fen;
    if (n.amountFen !== expected) return 'amount-mismatch';
    const table = detail.order_kind === 'rent' ? 'rent_orders' : 'sale_orders';
    await lockOrderRow(trx, this.o.dbKind, table, detail.order_no);
    detail = (await repo.detailByTrade(n.outTradeNo)) as PayDetailRow;
    if (detail.status === PAY.paid || detail.status === PAY.refunded) return 'duplicate';
    const iso = this.o.clock().toISOString();
    const order =
      detail.order_kind === 'rent' ? await repo.rent(detail.order_no) : await repo.sale(detail.order_no);
    const open = detail.order_kind === 'rent' ? RENT_STATUS.unpaid : SALE_STATUS.unpaid;
    const paidChange = {
      channel: n.channel,
      provider_trade_no: n.providerTradeNo,
      payer_id: n.payerId ?? null,
      paid_at: iso,
      updated_at: iso,
    };
    if (!order || order.status !== open || detail.status === PAY.cancelled) {
      // the order closed before the money came: send it back, book nothing
      await repo.updateDetail(detail.id, { ...paidChange, status: PAY.paid });
      const refund = await this.desk.refundDetail(trx, { ...detail, ...paidChange }, '订单已关闭');
      after.push(() => this.desk.runRefunds([refund]));
      return 'refunded';
    }
    const rentTrade =
      detail.pay_type === '支付宝免押' && detail.amount_fen > 0 ? rentTradeNoOf(detail.trade_no) : null;
    await repo.updateDetail(detail.id, {
      ...paidChange,
      status: PAY.paid,
      rent_trade_no: rentTrade,
      // the rent is taken from the freeze after the commit, and retried by the jobs until it is
      ...(rentTrade ? { rent_state: 'pending' as const, rent_attempts: 0, rent_next_at: iso } : {}),
    });
    await repo.addPaid(detail.order_kind, detail.order_no, detail.amount_fen, iso);
    const details = await repo.detailsOf(detail.order_no);
    if (details.every((d) => d.status === PAY.paid))
      await this.desk.markPaid(trx, detail.order_kind, detail.order_no, this.o.clock());
    if (rentTrade) {
      const detailId = detail.id;
      after.push(() => this.desk.retries.takeRents([detailId]));
    }
    return 'applied';
  }

  // ---------------------------------------------------------------- the payment window

  /**
   * Closes every unpaid order whose window has ended, giving back the piece, the coupon and the
   * balance. A trade whose payment was started is asked about first, so that a payment that went
   * through but whose notification has not come yet is booked rather than refunded. Safe on
   * every instance at once: each close is a conditional move and one closer wins.
   */
  async closeExpired(now: Date): Promise<number> {
    const at = now.toISOString();
    let closed = 0;
    const expired = [
      ...(await this.desk.repo.expiredRent(at, SWEEP_BATCH)).map((r) => ({
        kind: 'rent' as const,
        no: r.order_no,
      })),
      ...(await this.desk.repo.expiredSale(at, SWEEP_BATCH)).map((r) => ({
        kind: 'sale' as const,
        no: r.order_no,
      })),
    ];
    for (const { kind, no } of expired) {
      await this.askProvider(no);
      const refunds = await this.o.db
        .transaction()
        .execute((trx) =>
          this.desk.close(
            trx,
            kind,
            no,
            [kind === 'rent' ? RENT_STATUS.unpaid : SALE_STATUS.unpaid],
            'window',
          ),
        );
      if (refunds === null) continue;
      closed += 1;
      if (refunds.length) await this.desk.runRefunds(refunds);
    }
    return closed;
  }

  /** A started payment's trade as the provider sees it; a paid one is settled like a notification. */
  private async askProvider(orderNo: string): Promise<void> {
    const gateways = this.o.gateways();
    if (!gateways) return;
    for (const detail of await this.desk.repo.detailsOf(orderNo)) {
      if (detail.status !== PAY.paying || detail.pay_type === '支付宝免押') continue;
      const wechat = detail.pay_type.startsWith('微信');
      const answer = await (wechat ? gateways.wechat : gateways.alipay)
        .queryTrade(detail.trade_no)
        .catch(() => null);
      if (!answer?.ok || answer.state !== 'paid' || !answer.providerTradeNo) continue;
      await this.settle({
        ok: true,
        channel: wechat ? 'wechat' : 'alipay',
        notificationId: `query:${detail.trade_no}`,
        event: 'paid',
        outTradeNo: detail.trade_no,
        // a paid answer always carries the provider's number
        providerTradeNo: answer.providerTradeNo ?? '',
        amountFen: answer.amountFen,
      });
    }
  }
}
