import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';

/**
 * One counter that every catalogue write raises in its own transaction, so that any process can
 * tell with one small read whether a reply it keeps still holds.
 */
export const catalogueVersion = (_kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db
      .insertInto('catalogue_version' as never)
      .values({ id: 1, version: 1 } as never)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('catalogue_version').execute();
  },
});
