import type { Kysely } from 'kysely';
import type { CustomerRow, Database, NewCustomerRow } from '../../db/schema';

export class CustomerRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(row: NewCustomerRow): Promise<CustomerRow> {
    return this.db.insertInto('customers').values(row).returningAll().executeTakeFirstOrThrow();
  }

  async findById(id: number): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async findByPhone(phone: string): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  async close(id: number, at: string): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({ closed_at: at })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .execute();
  }
}

export interface LiveSession {
  tokenHash: string;
  lastSeenAt: string;
  customer: CustomerRow;
}

export class SessionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(row: {
    token_hash: string;
    customer_id: number;
    created_at: string;
    expires_at: string;
  }): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ ...row, last_seen_at: row.created_at, revoked_at: null })
      .execute();
  }

  /** The session and its customer, when the session is neither revoked nor expired and the account is open. */
  async findLive(tokenHash: string, at: string): Promise<LiveSession | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('customers', 'customers.id', 'sessions.customer_id')
      .selectAll('customers')
      .select(['sessions.token_hash', 'sessions.last_seen_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', at)
      .where('customers.closed_at', 'is', null)
      .executeTakeFirst();
    if (!row) return undefined;
    const { token_hash, last_seen_at, ...customer } = row;
    return { tokenHash: token_hash, lastSeenAt: last_seen_at, customer };
  }

  async touch(tokenHash: string, at: string, expiresAt: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_seen_at: at, expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async revoke(tokenHash: string, at: string): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async revokeAllOf(customerId: number, at: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('customer_id', '=', customerId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
