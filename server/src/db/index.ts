import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config';
import type { Database } from './schema';

export type { Database } from './schema';
export type DialectKind = DatabaseConfig['kind'];

export interface Db {
  readonly kind: DialectKind;
  readonly kysely: Kysely<Database>;
}

/**
 * A read built and compiled by Kysely once, then run by the driver itself: prepared once (a named
 * statement on PostgreSQL), its rows read as arrays and made into objects here, which costs less
 * than the drivers' own row objects. It reads committed data only, as any query outside a
 * transaction does.
 */
export interface PreparedRead<R> {
  rows(parameters: readonly unknown[]): Promise<R[]>;
}

type Preparer = (compiled: CompiledQuery) => PreparedRead<unknown>;
const preparers = new WeakMap<Kysely<Database>, Preparer>();

/** One prepared read per query text, as the statement cache keeps them. */
function byText(prepare: Preparer): Preparer {
  const reads = new Map<string, PreparedRead<unknown>>();
  return (compiled) => {
    let read = reads.get(compiled.sql);
    if (!read) {
      read = prepare(compiled);
      if (reads.size >= STATEMENT_CACHE_SIZE) reads.clear();
      reads.set(compiled.sql, read);
    }
    return read;
  };
}

/**
 * The hot reads skip Kysely's per-query work (the connection's turn, the row objects); this is
 * how a repository reaches the driver under a `Kysely` that `createDatabase` made. Null for any
 * other (a transaction, a test's own instance): those keep going through Kysely.
 */
export function preparedRead<R>(db: Kysely<Database>, compiled: CompiledQuery<R>): PreparedRead<R> | null {
  return (preparers.get(db)?.(compiled) as PreparedRead<R> | undefined) ?? null;
}

function toObjects(names: readonly string[], rows: unknown[][]): Record<string, unknown>[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
    return row;
  });
}

const INT8_OID = 20;

/** count(*) and bigint columns come back from pg as text; numbers are what the code expects. */
function parseInt8(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError('bigint value outside the safe integer range');
  return n;
}

/**
 * `onIdleError`: a pooled connection that the database ended while idle (a restart, a failover, an
 * administrator). The pool drops it and opens another for the next query; without a listener the
 * error would end the process.
 */
export function createDatabase(config: DatabaseConfig, onIdleError: (error: Error) => void = () => {}): Db {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: config.url,
      max: 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? parseInt8
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    pool.on('error', onIdleError);
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    preparers.set(
      kysely,
      byText((compiled) => pgRead(pool, compiled)),
    );
    return { kind: 'postgres', kysely };
  }
  fs.mkdirSync(path.dirname(config.file), { recursive: true });
  const database = new SQLite(config.file, { timeout: 5000 });
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(database) }),
  });
  preparers.set(
    kysely,
    byText((compiled) => sqliteRead(database, kysely, compiled)),
  );
  return { kind: 'sqlite', kysely };
}

/**
 * better-sqlite3 runs the statement at once, without waiting for the one connection's turn, unless
 * a transaction holds the connection: then it waits for its end like any other query, so that it
 * never reads what that transaction has not committed.
 */
function sqliteRead(
  database: SQLite.Database,
  kysely: Kysely<Database>,
  compiled: CompiledQuery,
): PreparedRead<unknown> {
  const statement = database.prepare(compiled.sql).raw(true);
  const names = statement.columns().map((c) => c.name);
  const run = (parameters: readonly unknown[]) =>
    toObjects(names, statement.all(...parameters) as unknown[][]);
  return {
    rows: async (parameters) =>
      database.inTransaction ? kysely.connection().execute(async () => run(parameters)) : run(parameters),
  };
}

/** A named statement: each pooled connection parses and plans it once. */
function pgRead(pool: pg.Pool, compiled: CompiledQuery): PreparedRead<unknown> {
  const name = `orvane_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`;
  let names: string[] | null = null;
  return {
    async rows(parameters) {
      const result = await pool.query<unknown[]>({
        name,
        text: compiled.sql,
        values: [...parameters],
        rowMode: 'array',
      });
      names ??= result.fields.map((f) => f.name);
      return toObjects(names, result.rows);
    },
  };
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; preparing is a large share of a short query's cost, and the
 * service sends the same few query texts again and again. Statements are reused by text (the
 * driver runs one query at a time and we never stream, so no statement is reused while busy).
 */
function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(source: string) {
      let statement = statements.get(source);
      if (!statement) {
        statement = database.prepare(source);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

export const now = (): string => new Date().toISOString();
