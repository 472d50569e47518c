import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config';
import type { Database } from './schema';

export type { Database } from './schema';
export type DialectKind = DatabaseConfig['kind'];

export interface Db {
  readonly kind: DialectKind;
  readonly kysely: Kysely<Database>;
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
    return { kind: 'postgres', kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
  }
  fs.mkdirSync(path.dirname(config.file), { recursive: true });
  const database = new SQLite(config.file, { timeout: 5000 });
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return {
    kind: 'sqlite',
    kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) }),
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
