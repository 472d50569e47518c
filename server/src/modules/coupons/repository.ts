import type { Insertable, Kysely } from 'kysely';
import type { Executor } from '../../db/locks';
import { prepared } from '../../db/prepared';
import type {
  CouponTemplatesTable,
  CustomerCouponRow,
  CustomerCouponsTable,
  Database,
} from '../../db/schema';

/** What pricing and the coupon list read of a coupon. */
export const OPEN_COUPON_COLUMNS = [
  'id',
  'name',
  'scope',
  'state',
  'reduction_fen',
  'threshold_fen',
  'goods_types',
  'valid_from',
  'valid_until',
] as const;
export type OpenCouponRow = Pick<CustomerCouponRow, (typeof OPEN_COUPON_COLUMNS)[number]>;

const openQuery = (db: Executor, customerId: number) =>
  db
    .selectFrom('customer_coupons')
    .select(OPEN_COUPON_COLUMNS)
    .where('customer_id', '=', customerId)
    .where('state', '!=', 'used')
    .orderBy('valid_until')
    .orderBy('id');

/** The customer's coupons not used yet, soonest to lapse first; compiled once, since every preview asks. */
export class OpenCoupons {
  private readonly run;

  constructor(db: Kysely<Database>) {
    this.run = prepared(db, 1, (d, customerId: number) => openQuery(d, customerId));
  }

  of(executor: Executor, customerId: number): Promise<OpenCouponRow[]> {
    return this.run(executor, customerId);
  }
}

export class CouponRepository {
  constructor(private readonly db: Executor) {}

  templateByCode(code: string) {
    return this.db.selectFrom('coupon_templates').selectAll().where('code', '=', code).executeTakeFirst();
  }

  templates() {
    return this.db.selectFrom('coupon_templates').selectAll().orderBy('id').execute();
  }

  /** Adds the template unless one has its code (two first customers at once both try). */
  async addTemplate(row: Insertable<CouponTemplatesTable>): Promise<void> {
    await this.db
      .insertInto('coupon_templates')
      .values(row)
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
  }

  async grant(row: Insertable<CustomerCouponsTable>): Promise<number> {
    return (
      await this.db.insertInto('customer_coupons').values(row).returning('id').executeTakeFirstOrThrow()
    ).id;
  }

  /** Moves the coupon from one state to another only if it is still in `from`. */
  async move(
    id: number,
    customerId: number,
    from: CustomerCouponsTable['state'],
    to: CustomerCouponsTable['state'],
    orderNo: string | null,
    at: string,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('customer_coupons')
      .set({ state: to, order_no: orderNo, updated_at: at })
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .where('state', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
