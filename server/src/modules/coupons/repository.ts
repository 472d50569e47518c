import type { Insertable } from 'kysely';
import type { Executor } from '../../db/locks';
import type { CouponTemplatesTable, CustomerCouponsTable } from '../../db/schema';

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

  /** The customer's coupons not used yet, soonest to lapse first. */
  openOf(customerId: number) {
    return this.db
      .selectFrom('customer_coupons')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('state', '!=', 'used')
      .orderBy('valid_until')
      .orderBy('id')
      .execute();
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
