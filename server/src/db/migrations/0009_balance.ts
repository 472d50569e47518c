import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** The customers' balance as a ledger: one row per move, the balance their sum. */
export const balance = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('balance_entries')
      .$call(idColumn(kind))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen <> 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('order_no', 'text')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('balance_entries_customer')
      .on('balance_entries')
      .columns(['customer_id', 'id'])
      .execute();
    await db.schema.createIndex('balance_entries_order').on('balance_entries').column('order_no').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('balance_entries').execute();
  },
});
