import type { Kysely, Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

export const uploads = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('uploads')
      .$call(idColumn(kind))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_customer_id').on('uploads').column('customer_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('uploads').execute();
  },
});
