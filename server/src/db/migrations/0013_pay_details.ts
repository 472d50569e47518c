import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** The instalments of every order's payment, and the refunds sent back through them. */
export const payDetails = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pay_details')
      .$call(idColumn(kind))
      .addColumn('order_kind', 'text', (c) => c.notNull())
      .addColumn('order_no', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3, 4, 5)`))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
      .addColumn('freeze_fen', 'integer')
      .addColumn('channel', 'text')
      .addColumn('provider_trade_no', 'text')
      .addColumn('rent_trade_no', 'text', (c) => c.unique())
      // the WeChat Native code_url of a QR placing
      .addColumn('qr_code_url', 'text')
      .addColumn('paid_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('pay_details_order_seq', ['order_no', 'seq'])
      // one provider trade pays one detail, ever
      .addUniqueConstraint('pay_details_provider_trade', ['channel', 'provider_trade_no'])
      .execute();
    await db.schema
      .createTable('refunds')
      .$call(idColumn(kind))
      .addColumn('pay_detail_id', 'integer', (c) => c.notNull().references('pay_details.id'))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'done', 'failed')`))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('done_at', TIMESTAMP)
      .execute();
    await db.schema
      .createIndex('refunds_pending')
      .on('refunds')
      .column('id')
      .where(sql.ref('state'), '=', sql.lit('pending'))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('refunds').execute();
    await db.schema.dropTable('pay_details').execute();
  },
});
