import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP } from './columns';

/**
 * Bounded retries for the money we owe or are owed after a payment: the rent taken from a Zhima
 * freeze and every refund. Each carries its tries, when the next is due (also the lease of a try
 * under way), and the provider's last refusal, so a job on any instance can take it up and an
 * operator sees what stalled.
 */
export const moneyRetries = (_kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('pay_details')
      // null: no rent from a freeze; 'pending', 'taken', 'failed' (an operator's), 'cancelled'
      .addColumn('rent_state', 'text')
      .execute();
    await db.schema
      .alterTable('pay_details')
      .addColumn('rent_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('pay_details').addColumn('rent_next_at', TIMESTAMP).execute();
    await db.schema.alterTable('pay_details').addColumn('rent_error', 'text').execute();
    // the payer as the freeze named them: Alipay asks for it when paying from the freeze
    await db.schema.alterTable('pay_details').addColumn('payer_id', 'text').execute();
    // a freeze notified before this migration whose rent trade has a number still has it to take
    await db
      .updateTable('pay_details' as never)
      .set({ rent_state: 'pending', rent_next_at: sql`updated_at` } as never)
      .where(sql.ref('rent_trade_no'), 'is not', null)
      .where(sql.ref('status'), '=', 3)
      .execute();
    await db.schema
      .createIndex('pay_details_rent_due')
      .on('pay_details')
      .column('rent_next_at')
      .where(sql.ref('rent_state'), '=', sql.lit('pending'))
      .execute();

    await db.schema
      .alterTable('refunds')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('refunds').addColumn('next_at', TIMESTAMP).execute();
    await db.schema.alterTable('refunds').addColumn('last_error', 'text').execute();
    await db
      .updateTable('refunds' as never)
      .set({ next_at: sql`created_at` } as never)
      .where(sql.ref('state'), '=', sql.lit('pending'))
      .execute();
    await db.schema
      .createIndex('refunds_due')
      .on('refunds')
      .column('next_at')
      .where(sql.ref('state'), '=', sql.lit('pending'))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('refunds_due').execute();
    await db.schema.dropIndex('pay_details_rent_due').execute();
    for (const column of ['last_error', 'next_at', 'attempts'])
      await db.schema.alterTable('refunds').dropColumn(column).execute();
    for (const column of ['payer_id', 'rent_error', 'rent_next_at', 'rent_attempts', 'rent_state'])
      await db.schema.alterTable('pay_details').dropColumn(column).execute();
  },
});
