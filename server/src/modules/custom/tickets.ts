import type { Kysely } from 'kysely';
import type { Executor } from '../../db/locks';
import type { AuthTicketRow, Database, IdentityKind, TicketKind } from '../../db/schema';
import type { Clock } from '../../shared/clock';
import { MAX_TOKEN_LENGTH, hashToken, newToken } from '../../shared/tokens';
import { TicketRepository } from './repository';

/** Registration and code tokens are good for this long, and for their one next step only. */
export const TICKET_TTL_MS = 10 * 60 * 1000;
/** Spent and lapsed tickets are dropped after this. */
const RETENTION_MS = 24 * 60 * 60 * 1000;

export interface Identity {
  readonly kind: IdentityKind;
  readonly subject: string;
}

/** The short-lived tickets of a registration: stored as the token's hash, consumed when used. */
export class AuthTickets {
  private readonly tickets: TicketRepository;

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.tickets = new TicketRepository(db);
  }

  /** For an identity without an account: leads to binding a phone number. */
  async issueRegistration(identity: Identity): Promise<string> {
    return this.issue({
      kind: 'registration',
      identity,
      registrationHash: null,
      phone: null,
      smsCodeId: null,
    });
  }

  /**
   * For a binding code sent to `phone`: stands for the registration, the number and the code.
   * An earlier code token of the same registration ends with it.
   */
  async issuePhoneCode(registration: AuthTicketRow, phone: string, smsCodeId: string): Promise<string> {
    await this.tickets.consumeAllUnder(registration.token_hash, this.clock().toISOString());
    return this.issue({
      kind: 'phone_code',
      identity: { kind: registration.identity_kind, subject: registration.identity_subject },
      registrationHash: registration.token_hash,
      phone,
      smsCodeId,
    });
  }

  /** The live ticket of that kind behind a raw token, or null. */
  async find(kind: TicketKind, token: string | undefined): Promise<AuthTicketRow | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    return this.findByHash(kind, hashToken(token));
  }

  async findByHash(kind: TicketKind, hash: string): Promise<AuthTicketRow | null> {
    return (await this.tickets.findLive(kind, hash, this.clock().toISOString())) ?? null;
  }

  /** Spends a live ticket; false when it was already spent (or lapsed) meanwhile. */
  async consume(hash: string, trx: Executor): Promise<boolean> {
    return new TicketRepository(trx).consume(hash, this.clock().toISOString());
  }

  private async issue(t: {
    kind: TicketKind;
    identity: Identity;
    registrationHash: string | null;
    phone: string | null;
    smsCodeId: string | null;
  }): Promise<string> {
    const token = newToken();
    const now = this.clock();
    await this.tickets.deleteExpiredBefore(new Date(now.getTime() - RETENTION_MS).toISOString());
    await this.tickets.insert({
      token_hash: hashToken(token),
      kind: t.kind,
      identity_kind: t.identity.kind,
      identity_subject: t.identity.subject,
      registration_hash: t.registrationHash,
      phone: t.phone,
      sms_code_id: t.smsCodeId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TICKET_TTL_MS).toISOString(),
      consumed_at: null,
    });
    return token;
  }
}
