import type { Kysely, Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/**
 * The sandbox payment providers' own books: their trades and freezes, refunds and releases,
 * cashier tickets, the notifications they send with each delivery, and injected faults. Kept
 * apart from our orders, as a real provider's are.
 */
export const sandboxPayments = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await idColumn(kind)(db.schema.createTable('sandbox_pay_trades'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('prepay_id', 'text')
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('notify_url', 'text', (c) => c.notNull())
      .addColumn('buyer_id', 'text')
      .addColumn('passback', 'text')
      .addColumn('auth_no', 'text')
      .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rest_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('paid_at', TIMESTAMP)
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('sandbox_pay_trades_number', ['channel', 'out_trade_no'])
      .execute();
    await db.schema
      .createIndex('sandbox_pay_trades_prepay')
      .on('sandbox_pay_trades')
      .column('prepay_id')
      .execute();
    await db.schema
      .createIndex('sandbox_pay_trades_trade_no')
      .on('sandbox_pay_trades')
      .column('trade_no')
      .execute();

    await idColumn(kind)(db.schema.createTable('sandbox_pay_requests'))
      .addColumn('trade_id', 'integer', (c) =>
        c.notNull().references('sandbox_pay_trades.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('out_request_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('sandbox_pay_requests_number', ['trade_id', 'kind', 'out_request_no'])
      .execute();

    await db.schema
      .createTable('sandbox_pay_tickets')
      .addColumn('ticket', 'text', (c) => c.primaryKey())
      .addColumn('trade_id', 'integer', (c) =>
        c.notNull().references('sandbox_pay_trades.id').onDelete('cascade'),
      )
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('decided_at', TIMESTAMP)
      .execute();

    await db.schema
      .createTable('sandbox_pay_notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      // what is told, before signing: the notice's fields (Alipay) or event and resource (WeChat)
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('fault', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // null once acknowledged, given up, or while a delivery is under way
      .addColumn('next_at', TIMESTAMP)
      .addColumn('acknowledged_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sandbox_pay_notifications_due')
      .on('sandbox_pay_notifications')
      .column('next_at')
      .execute();
    await db.schema
      .createIndex('sandbox_pay_notifications_trade')
      .on('sandbox_pay_notifications')
      .column('out_trade_no')
      .execute();

    await idColumn(kind)(db.schema.createTable('sandbox_pay_deliveries'))
      .addColumn('notification_id', 'text', (c) =>
        c.notNull().references('sandbox_pay_notifications.id').onDelete('cascade'),
      )
      .addColumn('attempt', 'integer', (c) => c.notNull())
      .addColumn('sent_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('answered_status', 'integer')
      .addColumn('answered_body', 'text')
      .execute();
    await db.schema
      .createIndex('sandbox_pay_deliveries_notification')
      .on('sandbox_pay_deliveries')
      .column('notification_id')
      .execute();

    await idColumn(kind)(db.schema.createTable('sandbox_pay_faults'))
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('fault', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('used_at', TIMESTAMP)
      .execute();
    await db.schema
      .createIndex('sandbox_pay_faults_trade')
      .on('sandbox_pay_faults')
      .column('out_trade_no')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of [
      'sandbox_pay_faults',
      'sandbox_pay_deliveries',
      'sandbox_pay_notifications',
      'sandbox_pay_tickets',
      'sandbox_pay_requests',
      'sandbox_pay_trades',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
});
