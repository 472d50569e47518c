import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectKind } from './index';
import type { Database } from './schema';

/**
 * Serialises transactions that decide on the same key (a phone number, a customer) until commit.
 * SQLite runs one writing transaction at a time already; PostgreSQL takes an advisory lock.
 */
export async function lockKey(trx: Transaction<Database>, kind: DialectKind, key: string): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** The lock every write of a customer's data and the closing of the account take. */
export function lockCustomer(
  trx: Transaction<Database>,
  kind: DialectKind,
  customerId: number,
): Promise<void> {
  return lockKey(trx, kind, `customer:${customerId}`);
}

export type Executor = Kysely<Database> | Transaction<Database>;
