import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** Rent orders: rentals, and later their extensions (`kind`, `parent_order_no`). */
export const rentOrders = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rent_orders')
      .$call(idColumn(kind))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('rental', 'extension')`))
      .addColumn('parent_order_no', 'text')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      .addColumn('goods_sku', 'text', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('goods_cover', 'text', (c) => c.notNull())
      .addColumn('piece_id', 'integer', (c) => c.references('goods_pieces.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('get_type', 'text', (c) => c.notNull().check(sql`get_type in ('1', '2')`))
      .addColumn('address_json', 'text')
      .addColumn('rent_days', 'integer', (c) => c.notNull().check(sql`rent_days >= 1`))
      .addColumn('rent_price_fen', 'integer', (c) => c.notNull().check(sql`rent_price_fen >= 0`))
      .addColumn('rent_total_fen', 'integer', (c) => c.notNull().check(sql`rent_total_fen >= 0`))
      .addColumn('coupon_fen', 'integer', (c) => c.notNull().check(sql`coupon_fen >= 0`))
      .addColumn('balance_fen', 'integer', (c) => c.notNull().check(sql`balance_fen >= 0`))
      .addColumn('deposit_fen', 'integer', (c) => c.notNull().check(sql`deposit_fen >= 0`))
      .addColumn('rent_price_vip_fen', 'integer')
      .addColumn('operation_price_fen', 'integer')
      .addColumn('operation_entry_id', 'integer')
      .addColumn('coupon_id', 'integer', (c) => c.references('customer_coupons.id'))
      .addColumn('deposit_free', 'integer', (c) => c.notNull().check(sql`deposit_free in (0, 1)`))
      .addColumn('reality_rent_fen', 'integer', (c) => c.notNull().check(sql`reality_rent_fen >= 0`))
      .addColumn('due_fen', 'integer', (c) => c.notNull().check(sql`due_fen >= 0`))
      .addColumn('paid_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('placed_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('pay_deadline', TIMESTAMP, (c) => c.notNull())
      .addColumn('paid_at', TIMESTAMP)
      .addColumn('closed_at', TIMESTAMP)
      .addColumn('close_reason', 'text')
      .addColumn('rent_start', TIMESTAMP)
      .addColumn('rent_end', TIMESTAMP)
      .addColumn('in_tracking_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rent_orders_customer')
      .on('rent_orders')
      .columns(['customer_id', 'placed_at'])
      .execute();
    // the payment window's sweep reads only the unpaid ones, oldest deadline first
    await db.schema
      .createIndex('rent_orders_unpaid')
      .on('rent_orders')
      .column('pay_deadline')
      .where(sql.ref('status'), '=', sql.lit('1'))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rent_orders').execute();
  },
});
