import type { Kysely, Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/** The verified notifications applied, one row each, so that a resend is known as one. */
export const paymentNotifications = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('payment_notifications')
      .$call(idColumn(kind))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('notification_id', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('received_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('payment_notifications_once', ['channel', 'notification_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('payment_notifications').execute();
  },
});
