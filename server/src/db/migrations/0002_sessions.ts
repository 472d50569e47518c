import type { Kysely, Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP } from './columns';

export const sessions = (_kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('last_seen_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('revoked_at', TIMESTAMP)
      .execute();
    await db.schema.createIndex('sessions_customer_id').on('sessions').column('customer_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sessions').execute();
  },
});
