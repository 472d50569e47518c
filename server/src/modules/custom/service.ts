import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { CustomerRow, Database } from '../../db/schema';
import { CustomerRepository, SessionRepository } from './repository';

/** A login token stays valid this long after its last use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Last use is written at most this often, so that reads stay reads. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** Our tokens are 43 characters; anything far longer is not worth a lookup. */
export const MAX_TOKEN_LENGTH = 256;

export type Clock = () => Date;

/** Only this hash of a token is stored or compared. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class CustomerService {
  private readonly customers: CustomerRepository;
  private readonly sessions: SessionRepository;

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock = () => new Date(),
  ) {
    this.customers = new CustomerRepository(db);
    this.sessions = new SessionRepository(db);
  }

  async createCustomer(input: { phone: string | null; nickName?: string }): Promise<CustomerRow> {
    const nickName = input.nickName ?? (input.phone ? `用户${input.phone.slice(-4)}` : '用户');
    return this.customers.insert({
      phone: input.phone,
      nick_name: nickName,
      created_at: this.clock().toISOString(),
      closed_at: null,
    });
  }

  findByPhone(phone: string): Promise<CustomerRow | undefined> {
    return this.customers.findByPhone(phone);
  }

  /** Starts a session and returns the raw token; it is shown to the caller once and never kept. */
  async issueSession(customerId: number): Promise<string> {
    const token = newToken();
    const at = this.clock();
    await this.sessions.insert({
      token_hash: hashToken(token),
      customer_id: customerId,
      created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + SESSION_TTL_MS).toISOString(),
    });
    return token;
  }

  async revokeSession(token: string): Promise<boolean> {
    return this.sessions.revoke(hashToken(token), this.clock().toISOString());
  }

  /** Closes the account and ends every session of it. */
  async closeCustomer(customerId: number): Promise<void> {
    const at = this.clock().toISOString();
    await this.customers.close(customerId, at);
    await this.sessions.revokeAllOf(customerId, at);
  }

  /** The open customer a token belongs to, or null for no, unknown, expired or revoked token. */
  async authenticate(token: string | undefined): Promise<CustomerRow | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const at = this.clock();
    const live = await this.sessions.findLive(hashToken(token), at.toISOString());
    if (!live) return null;
    if (at.getTime() - Date.parse(live.lastSeenAt) >= TOUCH_INTERVAL_MS) {
      await this.sessions.touch(
        live.tokenHash,
        at.toISOString(),
        new Date(at.getTime() + SESSION_TTL_MS).toISOString(),
      );
    }
    return live.customer;
  }
}
