import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** Coupon templates, and the coupons customers hold, each with the template's terms copied. */
export const coupons = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('coupon_templates')
      .$call(idColumn(kind))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('rent', 'sale')`))
      .addColumn('reduction_fen', 'integer', (c) => c.notNull().check(sql`reduction_fen > 0`))
      .addColumn('threshold_fen', 'integer', (c) => c.notNull().check(sql`threshold_fen >= 0`))
      .addColumn('goods_types', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days >= 1`))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('customer_coupons')
      .$call(idColumn(kind))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('reduction_fen', 'integer', (c) => c.notNull())
      .addColumn('threshold_fen', 'integer', (c) => c.notNull())
      .addColumn('goods_types', 'text', (c) => c.notNull())
      .addColumn('valid_from', TIMESTAMP, (c) => c.notNull())
      .addColumn('valid_until', TIMESTAMP, (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('usable', 'held', 'used')`))
      .addColumn('order_no', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('customer_coupons_customer')
      .on('customer_coupons')
      .columns(['customer_id', 'state', 'valid_until'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('customer_coupons').execute();
    await db.schema.dropTable('coupon_templates').execute();
  },
});
