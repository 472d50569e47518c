import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  PostgresIntrospector,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { pageWindow } from '../src/db/window';

const compilers = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

describe('a page window', () => {
  // A bound LIMIT makes SQLite prepare the statement again on every run.
  it.each(Object.entries(compilers))('is written into the %s query, not bound', (_name, db) => {
    const window = pageWindow(3, 10);
    const compiled = db
      .selectFrom('goods')
      .select('sku')
      .where('sku', '=', 'A1')
      .limit(window.limit)
      .offset(window.offset)
      .compile();
    expect(compiled.sql).toMatch(/limit 11 offset 20$/);
    expect(compiled.parameters).toEqual(['A1']);
  });

  it.each([
    [0, 10],
    [1, -2],
    [1.5, 10],
    [1, Number.NaN],
    [Number.MAX_SAFE_INTEGER, 10],
  ])('refuses page %d of size %d', (pageNum, pageSize) => {
    expect(() => pageWindow(pageNum, pageSize)).toThrow(RangeError);
  });
});
