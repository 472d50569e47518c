import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

export const customers = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('customers')
      .$call(idColumn(kind))
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('face_photo_flag', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`face_photo_flag in (0, 1)`),
      )
      .addColumn('growth_value', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`growth_value >= 0`),
      )
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('closed_at', TIMESTAMP)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('customers').execute();
  },
});
