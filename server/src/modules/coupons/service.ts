import type { Kysely, Transaction } from 'kysely';
import type { Coupon } from '@orvane/contract';
import type { Executor } from '../../db/locks';
import type { CouponScope, Database } from '../../db/schema';
import { chinaWallClock } from '../../chinaTime';
import type { Clock } from '../../shared/clock';
import { yuanOf, type CouponTerms } from '../pricing/rules';
import { CouponRepository, OpenCoupons, type OpenCouponRow } from './repository';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A coupon template as the operators and the demo shop define it. */
export interface CouponTemplate {
  code: string;
  name: string;
  scope: CouponScope;
  reductionFen: number;
  thresholdFen: number;
  /** Goods type names; empty for every type. */
  goodsTypes: readonly string[];
  validDays: number;
}

/** The coupons new customers are given when welcome gifts are on. */
export const WELCOME_COUPONS: readonly CouponTemplate[] = [
  {
    code: 'welcome-rent-50',
    name: '新人租金券',
    scope: 'rent',
    reductionFen: 5000,
    thresholdFen: 30000,
    goodsTypes: [],
    validDays: 30,
  },
  {
    code: 'welcome-rent-tote-120',
    name: '手提包租金券',
    scope: 'rent',
    reductionFen: 12000,
    thresholdFen: 80000,
    goodsTypes: ['手提包'],
    validDays: 30,
  },
];

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function chinaDateTime(at: Date): string {
  return chinaWallClock(at).toISOString().slice(0, 19).replace('T', ' ');
}

export function termsOf(row: OpenCouponRow): CouponTerms {
  return {
    id: row.id,
    scope: row.scope,
    state: row.state,
    reductionFen: row.reduction_fen,
    thresholdFen: row.threshold_fen,
    goodsTypes: row.goods_types ? row.goods_types.split(',') : [],
    validFrom: new Date(row.valid_from),
    validUntil: new Date(row.valid_until),
  };
}

/** A held coupon as the app shows it. */
export function toCoupon(row: OpenCouponRow): Coupon {
  return {
    recordId: row.id,
    couponName: row.name,
    reductionAmount: yuanOf(row.reduction_fen),
    useThreshold: yuanOf(row.threshold_fen),
    goodsTypestr: row.goods_types ? row.goods_types.split(',').join('、') : '全部商品',
    timeEnd: chinaDateTime(new Date(row.valid_until)),
  };
}

/**
 * The coupons customers hold. A coupon is usable, held by an unpaid order (taken at placing,
 * given back on cancel or close), or used once that order is paid; past its end it is expired,
 * which is read from its validity and not written.
 */
export class Coupons {
  private readonly openCoupons: OpenCoupons;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.openCoupons = new OpenCoupons(db);
  }

  open(customerId: number, trx: Executor = this.db): Promise<OpenCouponRow[]> {
    return this.openCoupons.of(trx, customerId);
  }

  /** The template with this code, made when missing; its id. */
  async ensureTemplate(t: CouponTemplate, trx: Executor = this.db): Promise<number> {
    const repo = new CouponRepository(trx);
    const existing = await repo.templateByCode(t.code);
    if (existing) return existing.id;
    await repo.addTemplate({
      code: t.code,
      name: t.name,
      scope: t.scope,
      reduction_fen: t.reductionFen,
      threshold_fen: t.thresholdFen,
      goods_types: t.goodsTypes.join(','),
      valid_days: t.validDays,
      created_at: this.clock().toISOString(),
    });
    return (await repo.templateByCode(t.code))!.id;
  }

  templates(trx: Executor = this.db) {
    return new CouponRepository(trx).templates();
  }

  /** Gives the customer a coupon of the template with `code`; null when there is no such template. */
  async grant(customerId: number, code: string, trx: Executor = this.db): Promise<number | null> {
    const repo = new CouponRepository(trx);
    const t = await repo.templateByCode(code);
    if (!t) return null;
    const at = this.clock();
    return repo.grant({
      customer_id: customerId,
      template_id: t.id,
      name: t.name,
      scope: t.scope,
      reduction_fen: t.reduction_fen,
      threshold_fen: t.threshold_fen,
      goods_types: t.goods_types,
      valid_from: at.toISOString(),
      valid_until: new Date(at.getTime() + t.valid_days * DAY_MS).toISOString(),
      state: 'usable',
      order_no: null,
      created_at: at.toISOString(),
      updated_at: at.toISOString(),
    });
  }

  /** Takes a usable coupon for an unpaid order; false when it is no longer usable. */
  hold(couponId: number, customerId: number, orderNo: string, trx: Transaction<Database>): Promise<boolean> {
    return new CouponRepository(trx).move(couponId, customerId, 'usable', 'held', orderNo, this.now());
  }

  /** Gives a held coupon back when its order is cancelled or closes. */
  release(couponId: number, customerId: number, trx: Executor): Promise<boolean> {
    return new CouponRepository(trx).move(couponId, customerId, 'held', 'usable', null, this.now());
  }

  /** The order holding it was paid. */
  use(couponId: number, customerId: number, orderNo: string, trx: Executor): Promise<boolean> {
    return new CouponRepository(trx).move(couponId, customerId, 'held', 'used', orderNo, this.now());
  }

  /** A used coupon back to usable: its order was cancelled after it was paid. */
  reopen(couponId: number, customerId: number, trx: Executor): Promise<boolean> {
    return new CouponRepository(trx).move(couponId, customerId, 'used', 'usable', null, this.now());
  }

  private now() {
    return this.clock().toISOString();
  }
}
