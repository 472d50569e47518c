import type { CompiledQuery, Insertable, Kysely } from 'kysely';
import { preparedRead, type PreparedRead } from '../../db';
import type { Executor } from '../../db/locks';
import type {
  AuthTicketRow,
  AuthTicketsTable,
  CustomerRow,
  Database,
  IdentityKind,
  NewCustomerRow,
  SmsCodesTable,
  TicketKind,
} from '../../db/schema';

/** Customers and the WeChat/Alipay identities linked to them. */
export class CustomerRepository {
  constructor(private readonly db: Executor) {}

  async insert(row: NewCustomerRow): Promise<CustomerRow> {
    return this.db.insertInto('customers').values(row).returningAll().executeTakeFirstOrThrow();
  }

  async findById(id: number): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async findByPhone(phone: string): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  async setHeadImg(id: number, headImg: string): Promise<void> {
    await this.db.updateTable('customers').set({ head_img: headImg }).where('id', '=', id).execute();
  }

  async setNickName(id: number, nickName: string): Promise<void> {
    await this.db.updateTable('customers').set({ nick_name: nickName }).where('id', '=', id).execute();
  }

  async setVerifiedName(id: number, realName: string): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({ face_photo_flag: 1, real_name: realName })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .execute();
  }

  async close(id: number, at: string): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({ closed_at: at })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .execute();
  }

  /** Closes the row and empties everything in it that speaks of the person. */
  async closeAsStub(id: number, at: string): Promise<void> {
    await this.db
      .updateTable('customers')
      .set({
        phone: null,
        nick_name: '',
        head_img: '',
        real_name: '',
        face_photo_flag: 0,
        growth_value: 0,
        closed_at: at,
      })
      .where('id', '=', id)
      .execute();
  }

  /** The open account an identity is linked to. */
  async findOpenByIdentity(kind: IdentityKind, subject: string): Promise<{ id: number } | undefined> {
    return this.db
      .selectFrom('customer_identities')
      .innerJoin('customers', 'customers.id', 'customer_identities.customer_id')
      .select('customers.id')
      .where('customer_identities.kind', '=', kind)
      .where('customer_identities.subject', '=', subject)
      .where('customers.closed_at', 'is', null)
      .executeTakeFirst();
  }

  /** The account an identity is linked to, open or not. */
  async identityOwner(kind: IdentityKind, subject: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('customer_identities')
      .select('customer_id')
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row?.customer_id;
  }

  async hasIdentityOfKind(customerId: number, kind: IdentityKind): Promise<boolean> {
    const row = await this.db
      .selectFrom('customer_identities')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The subject of the customer's identity of `kind` (the Alipay user id, the WeChat openid), if linked. */
  async identitySubject(customerId: number, kind: IdentityKind): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('customer_identities')
      .select('subject')
      .where('customer_id', '=', customerId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row?.subject;
  }

  async linkIdentity(customerId: number, kind: IdentityKind, subject: string, at: string): Promise<void> {
    await this.db
      .insertInto('customer_identities')
      .values({ customer_id: customerId, kind, subject, created_at: at })
      .execute();
  }

  async unlinkIdentitiesOf(customerId: number): Promise<void> {
    await this.db.deleteFrom('customer_identities').where('customer_id', '=', customerId).execute();
  }
}

export interface LiveSession {
  tokenHash: string;
  lastSeenAt: string;
  customer: CustomerRow;
}

/** The live-session lookup as a query builder; `LiveSessionLookup` compiles it once. */
export function liveSessionQuery(db: Executor, tokenHash: string, at: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .selectAll('customers')
    .select(['sessions.token_hash', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', at)
    .where('customers.closed_at', 'is', null);
}

type LiveSessionRow = CustomerRow & { token_hash: string; last_seen_at: string };

function toLive(row: LiveSessionRow | undefined): LiveSession | undefined {
  if (!row) return undefined;
  const { token_hash, last_seen_at, ...customer } = row;
  return { tokenHash: token_hash, lastSeenAt: last_seen_at, customer };
}

const HASH_SLOT = '\u0000token_hash';
const AT_SLOT = '\u0000at';

/**
 * The session and its customer, when the session is neither revoked nor expired and the account is
 * open; built and compiled once, and run as a statement prepared on the driver: every logged-in
 * request runs it, and building the query, then Kysely's work around it, were most of its cost.
 * The database is still asked each time, so a revocation anywhere shows at once.
 */
export class LiveSessionLookup {
  private readonly compiled: CompiledQuery<LiveSessionRow>;
  private readonly prepared: PreparedRead<LiveSessionRow> | null;
  private readonly hashAt: number;
  private readonly atAt: number;

  constructor(private readonly db: Kysely<Database>) {
    this.compiled = liveSessionQuery(db, HASH_SLOT, AT_SLOT).compile();
    this.hashAt = this.compiled.parameters.indexOf(HASH_SLOT);
    this.atAt = this.compiled.parameters.indexOf(AT_SLOT);
    if (this.hashAt < 0 || this.atAt < 0 || this.compiled.parameters.length !== 2)
      throw new Error('the live session query no longer takes exactly its two parameters');
    this.prepared = preparedRead(db, this.compiled);
  }

  async find(tokenHash: string, at: string): Promise<LiveSession | undefined> {
    const parameters: unknown[] = [];
    parameters[this.hashAt] = tokenHash;
    parameters[this.atAt] = at;
    const rows = this.prepared
      ? await this.prepared.rows(parameters)
      : (await this.db.executeQuery<LiveSessionRow>({ ...this.compiled, parameters })).rows;
    return toLive(rows[0]);
  }
}

export class SessionRepository {
  constructor(private readonly db: Executor) {}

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

  async deleteAllOf(customerId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
  }
}

export class SmsCodeRepository {
  constructor(private readonly db: Executor) {}

  /** When the number was last sent a code asked for from that address. */
  async lastSentAt(phone: string, ip: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.created_at;
  }

  /** Codes sent to the number since then: from that address, and from all together. */
  async countToPhoneSince(
    phone: string,
    ip: string,
    since: string,
  ): Promise<{ fromIp: number; all: number }> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => [
        eb.fn.countAll<number>().as('all'),
        eb.fn.sum<number>(eb.case().when('ip', '=', ip).then(1).else(0).end()).as('fromIp'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return { fromIp: Number(row.fromIp ?? 0), all: Number(row.all) };
  }

  /** Whether a code to the number asked for from that address was answered right since then. */
  async answeredFrom(phone: string, ip: string, since: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('answered_at', 'is not', null)
      .where('created_at', '>=', since)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async countFromIpSince(ip: string, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async countFromIpAfter(ip: string, after: string): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', after)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Closes the live codes of the number asked for from that address, all but the newest `keep`. */
  async closeLiveFromIpBeyond(phone: string, ip: string, keep: number, at: string): Promise<void> {
    const live = await this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('closed_at', 'is', null)
      .where('expires_at', '>', at)
      .orderBy('created_at', 'desc')
      .execute();
    const stale = live.slice(keep).map((r) => r.id);
    if (stale.length === 0) return;
    await this.db.updateTable('sms_codes').set({ closed_at: at }).where('id', 'in', stale).execute();
  }

  async insert(row: Insertable<SmsCodesTable>): Promise<void> {
    await this.db.insertInto('sms_codes').values(row).execute();
  }

  async deleteCreatedBefore(at: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('created_at', '<', at).execute();
  }

  async deleteOfPhone(phone: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
  }

  async find(id: string) {
    return this.db.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async close(id: string, at: string): Promise<void> {
    await this.db.updateTable('sms_codes').set({ closed_at: at }).where('id', '=', id).execute();
  }

  /** Closes a live code as answered right; false when it was closed meanwhile. */
  async useIfLive(id: string, at: string): Promise<boolean> {
    const used = await this.db
      .updateTable('sms_codes')
      .set({ closed_at: at, answered_at: at })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return used.numUpdatedRows > 0n;
  }

  /**
   * Counts a wrong answer to a live code, closing it at the `limit`-th; the wrong answers so far,
   * or undefined when the code was closed meanwhile.
   */
  async countWrongAnswer(id: string, at: string, limit: number): Promise<number | undefined> {
    const counted = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({
        failed_attempts: eb('failed_attempts', '+', 1),
        closed_at: eb
          .case()
          .when('failed_attempts', '>=', limit - 1)
          .then(at)
          .else(null)
          .end(),
      }))
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .returning('failed_attempts')
      .executeTakeFirst();
    return counted?.failed_attempts;
  }
}

export class TicketRepository {
  constructor(private readonly db: Executor) {}

  async insert(row: Insertable<AuthTicketsTable>): Promise<void> {
    await this.db.insertInto('auth_tickets').values(row).execute();
  }

  async findLive(kind: TicketKind, hash: string, at: string): Promise<AuthTicketRow | undefined> {
    return this.db
      .selectFrom('auth_tickets')
      .selectAll()
      .where('token_hash', '=', hash)
      .where('kind', '=', kind)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst();
  }

  /** Spends a live ticket; false when it was already spent (or lapsed). */
  async consume(hash: string, at: string): Promise<boolean> {
    const result = await this.db
      .updateTable('auth_tickets')
      .set({ consumed_at: at })
      .where('token_hash', '=', hash)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Spends the live tickets issued under a registration. */
  async consumeAllUnder(registrationHash: string, at: string): Promise<void> {
    await this.db
      .updateTable('auth_tickets')
      .set({ consumed_at: at })
      .where('registration_hash', '=', registrationHash)
      .where('consumed_at', 'is', null)
      .execute();
  }

  async deleteExpiredBefore(at: string): Promise<void> {
    await this.db.deleteFrom('auth_tickets').where('expires_at', '<', at).execute();
  }
}
