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

// Kysely instances that only compile, one per dialect.
const compilerOf = (
  Adapter: typeof SqliteAdapter | typeof PostgresAdapter,
  Compiler: typeof SqliteQueryCompiler | typeof PostgresQueryCompiler,
  Introspector: typeof SqliteIntrospector | typeof PostgresIntrospector,
) =>
  new Kysely<Database>({
    dialect: {
      createAdapter: () => new Adapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new Introspector(db),
      createQueryCompiler: () => new Compiler(),
    },
  });
const compilers = {
  sqlite: compilerOf(SqliteAdapter, SqliteQueryCompiler, SqliteIntrospector),
  postgres: compilerOf(PostgresAdapter, PostgresQueryCompiler, PostgresIntrospector),
};

describe('a page window', () => {
  // A bound LIMIT has SQLite plan the statement again on every run; on PostgreSQL a literal one
  // would make a named statement per page.
  it.each([
    ['sqlite', /limit 11 offset 20$/, ['A1']],
    ['postgres', /limit \$2 offset \$3$/, ['A1', 11, 20]],
  ] as const)('is written into the %s query as it plans best', (dialect, text, parameters) => {
    const db = compilers[dialect];
    const window = pageWindow(dialect, 3, 10);
    const compiled = db
      .selectFrom('goods')
      .select('sku')
      .where('sku', '=', 'A1')
      .limit(window.limit)
      .offset(window.offset)
      .compile();
    expect(compiled.sql).toMatch(text);
    expect(compiled.parameters).toEqual(parameters);
  });

  it.each([
    [0, 10],
    [1, -2],
    [1.5, 10],
    [1, Number.NaN],
    [Number.MAX_SAFE_INTEGER, 10],
  ])('refuses page %d of size %d', (pageNum, pageSize) => {
    expect(() => pageWindow('sqlite', pageNum, pageSize)).toThrow(RangeError);
  });
});
