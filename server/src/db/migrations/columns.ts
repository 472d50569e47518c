import type { CreateTableBuilder } from 'kysely';
import type { DialectKind } from '../index';

/** An integer surrogate key the database numbers itself, on either dialect. */
export const idColumn =
  (kind: DialectKind) =>
  <T extends string>(table: CreateTableBuilder<T>): CreateTableBuilder<T, 'id'> =>
    kind === 'postgres'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

export const TIMESTAMP = 'text';
