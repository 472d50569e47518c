import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { GatewayRefusal, PaymentGateways } from '../../providers/payments/port';
import type { Clock } from '../../shared/clock';
import { OrderRepository } from './repository';
import { MONEY_TRY_LEASE_MS, nextTryAt, rentTradeNoOf } from './rules';

export interface MoneyRetriesOptions {
  db: Kysely<Database>;
  clock: Clock;
  /** The payment providers; null where there are none (the operations tool): nothing is sent. */
  gateways: () => PaymentGateways | null;
  log: { warn(fields: object, msg: string): void; error(fields: object, msg: string): void };
}

/** Taken per pass, so that one pass stays short. */
const BATCH = 100;

type Answer = { readonly ok: true } | GatewayRefusal;
type DueRefund = Awaited<ReturnType<OrderRepository['dueRefunds']>>[number];
type DueRentTake = Awaited<ReturnType<OrderRepository['dueRentTakes']>>[number];

/**
 * The money moved after a payment, until the provider confirms it: refunds, and the rent taken
 * out of a Zhima freeze. Each try is claimed in the database first (a conditional update on its
 * due time), so instances running the same pass never send one try twice, and every request
 * carries the same number each time, so the provider moves the money once. A refusal schedules the
 * next try; after the last one the record is 'failed', logged at error, and an operator's
 * (`ops payments:attention`).
 */
export class MoneyRetries {
  constructor(private readonly o: MoneyRetriesOptions) {}

  /** Tries every refund and rent take that is due; what the jobs run. */
  async runDue(): Promise<void> {
    await this.takeRents(null);
    await this.sendRefunds(null);
  }

  /** Tries the given refunds now, if due (all due ones for null). */
  async sendRefunds(ids: readonly number[] | null): Promise<void> {
    const gateways = this.o.gateways();
    if (!gateways) return;
    const repo = new OrderRepository(this.o.db);
    for (const refund of await repo.dueRefunds(this.o.clock().toISOString(), BATCH, ids))
      await this.tryRefund(gateways, repo, refund);
  }

  /** Takes the given details' rents from their freezes now, if due (all due ones for null). */
  async takeRents(detailIds: readonly number[] | null): Promise<void> {
    const gateways = this.o.gateways();
    if (!gateways) return;
    const repo = new OrderRepository(this.o.db);
    for (const take of await repo.dueRentTakes(this.o.clock().toISOString(), BATCH, detailIds))
      await this.tryRentTake(gateways, repo, take);
  }

  private lease(): string {
    return new Date(this.o.clock().getTime() + MONEY_TRY_LEASE_MS).toISOString();
  }

  private async tryRentTake(gateways: PaymentGateways, repo: OrderRepository, t: DueRentTake) {
    if (!t.rent_next_at || !t.rent_trade_no) return;
    if (!(await repo.claimRentTake(t.id, t.rent_next_at, this.lease()))) return;
    const attempts = t.rent_attempts + 1;
    const answer = await gateways.alipay
      .payFromFreeze({
        authNo: t.provider_trade_no ?? '',
        outTradeNo: t.rent_trade_no,
        amountFen: t.amount_fen,
        subject: `租金 ${t.order_no}`,
        complete: false,
        ...(t.payer_id ? { buyerId: t.payer_id } : {}),
      })
      .catch((): Answer => ({ ok: false, reason: 'exception', retryable: true }));
    let taken = answer.ok;
    if (!taken) {
      // an earlier try may have gone through with its reply lost: the trade tells
      const found = await gateways.alipay.queryTrade(t.rent_trade_no).catch(() => null);
      taken = found?.ok === true && found.state === 'paid' && found.amountFen === t.amount_fen;
    }
    const now = this.o.clock();
    if (taken) {
      await repo.rentTaken(t.id, now.toISOString());
      return;
    }
    const reason = answer.ok ? 'unknown' : answer.reason;
    const next = nextTryAt(attempts, now);
    await repo.rentRefused(t.id, reason, next);
    const fields = { orderNo: t.order_no, rentTrade: t.rent_trade_no, reason, attempts };
    if (next === null)
      this.o.log.error(fields, 'rent not taken from the freeze; an operator must look into it');
    else this.o.log.warn({ ...fields, nextAt: next }, 'rent not taken from the freeze; tried again later');
  }

  private async tryRefund(gateways: PaymentGateways, repo: OrderRepository, r: DueRefund) {
    if (!r.next_at) return;
    if (!(await repo.claimRefund(r.id, r.next_at, this.lease()))) return;
    const attempts = r.attempts + 1;
    const answer = await this.sendRefund(gateways, r).catch((): Answer => ({
      ok: false,
      reason: 'exception',
      retryable: true,
    }));
    const now = this.o.clock();
    if (answer.ok) {
      await repo.refundDone(r.id, now.toISOString());
      return;
    }
    const next = nextTryAt(attempts, now);
    await repo.refundRefused(r.id, answer.reason, next);
    const fields = { orderNo: r.order_no, refund: r.refund_no, reason: answer.reason, attempts };
    if (next === null) this.o.log.error(fields, 'refund failed; an operator must look into it');
    else this.o.log.warn({ ...fields, nextAt: next }, 'refund refused by the provider; tried again later');
  }

  /** One refund through its channel; for Zhima the rent taken (if it was) goes back and the freeze is released. */
  private async sendRefund(gateways: PaymentGateways, r: DueRefund): Promise<Answer> {
    if (r.pay_type === '支付宝免押') {
      const rentTrade = r.rent_trade_no ?? rentTradeNoOf(r.trade_no);
      let rentFen = 0;
      if (r.rent_trade_no) {
        // whether the rent was taken is the provider's to say: a take may have failed, or be late
        const rent = await gateways.alipay.queryTrade(rentTrade);
        if (!rent.ok) return rent;
        if (rent.state === 'paid' || rent.state === 'refunded') rentFen = r.detail_fen;
      }
      if (rentFen > 0) {
        const back = await gateways.alipay.refund({
          outTradeNo: rentTrade,
          amountFen: rentFen,
          outRequestNo: r.refund_no,
          reason: r.reason,
        });
        if (!back.ok) return back;
      }
      const frozen = (r.freeze_fen ?? 0) - rentFen;
      if (frozen > 0 && r.provider_trade_no) {
        return gateways.alipay.unfreeze({
          authNo: r.provider_trade_no,
          outRequestNo: r.refund_no,
          amountFen: frozen,
          remark: r.reason,
        });
      }
      return { ok: true };
    }
    if (r.pay_type.startsWith('微信'))
      return gateways.wechat.refund({
        outTradeNo: r.trade_no,
        amountFen: r.amount_fen,
        totalFen: r.detail_fen,
        outRefundNo: r.refund_no,
        reason: r.reason,
      });
    return gateways.alipay.refund({
      outTradeNo: r.trade_no,
      amountFen: r.amount_fen,
      outRequestNo: r.refund_no,
      reason: r.reason,
    });
  }

  // ---------------------------------------------------------------- for operators

  /** Refunds and rent takes whose tries ran out. */
  async attention() {
    const repo = new OrderRepository(this.o.db);
    return { refunds: await repo.failedRefunds(200), rentTakes: await repo.failedRentTakes(200) };
  }

  /** Puts a failed refund (its number, `…F`) or rent take (`…R`) back, due now; false if none was failed. */
  async retry(number: string): Promise<boolean> {
    const repo = new OrderRepository(this.o.db);
    const at = this.o.clock().toISOString();
    return (await repo.retryRefund(number, at)) || repo.retryRentTake(number, at);
  }
}
