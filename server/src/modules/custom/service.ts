import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { FailureCode, MOBILE_NUMBER_PATTERN } from '@orvane/contract';
import type { DialectKind } from '../../db';
import { lockCustomer, lockKey, type Executor } from '../../db/locks';
import type { CustomerRow, Database, IdentityKind } from '../../db/schema';
import { Failure } from '../../failure';
import { Msg } from '../../messages';
import { ProviderUnavailable, type IdentityProvider } from '../../providers/oauth/port';
import type { SmsSender } from '../../providers/sms/port';
import { systemClock, type Clock } from '../../shared/clock';
import { MAX_TOKEN_LENGTH, hashToken, newToken } from '../../shared/tokens';
import { SmsCodes } from './codes';
import { AccountMsg } from './messages';
import { CustomerRepository, LiveSessionLookup, SessionRepository, SmsCodeRepository } from './repository';
import { AuthTickets, type Identity } from './tickets';

/** A login token stays valid this long after its last use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Last use is written at most this often, so that reads stay reads. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export function checkedPhone(phone: string): string {
  const trimmed = phone.trim();
  if (!MOBILE_NUMBER_PATTERN.test(trimmed))
    throw new Failure(FailureCode.badRequest, AccountMsg.phoneInvalid);
  return trimmed;
}

/**
 * Customers and their login sessions; the only writer of both. A method that takes `trx` does
 * its work inside the caller's transaction.
 */
export class CustomerService {
  private readonly liveSessions: LiveSessionLookup;
  private readonly created: ((customer: CustomerRow, trx: Executor) => Promise<void>)[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock = systemClock,
  ) {
    this.liveSessions = new LiveSessionLookup(db);
  }

  async createCustomer(
    input: { phone: string | null; nickName?: string },
    trx: Executor = this.db,
  ): Promise<CustomerRow> {
    const nickName = input.nickName ?? (input.phone ? `用户${input.phone.slice(-4)}` : '用户');
    const create = async (executor: Executor) => {
      const customer = await new CustomerRepository(executor).insert({
        phone: input.phone,
        nick_name: nickName,
        created_at: this.clock().toISOString(),
        closed_at: null,
      });
      for (const listener of this.created) await listener(customer, executor);
      return customer;
    };
    // what other modules give a new customer lands in the same commit as the account
    if (this.created.length === 0 || trx.isTransaction) return create(trx);
    return trx.transaction().execute(create);
  }

  /**
   * Runs `listener` inside the transaction that creates each new customer, so that what other
   * modules give a newcomer (a welcome balance, coupons) exists exactly when the account does.
   */
  onCreated(listener: (customer: CustomerRow, trx: Executor) => Promise<void>): void {
    this.created.push(listener);
  }

  /** The subject of the customer's linked identity of `kind`, if any. */
  identitySubjectOf(customerId: number, kind: IdentityKind): Promise<string | undefined> {
    return new CustomerRepository(this.db).identitySubject(customerId, kind);
  }

  findById(id: number, trx: Executor = this.db): Promise<CustomerRow | undefined> {
    return new CustomerRepository(trx).findById(id);
  }

  findByPhone(phone: string, trx: Executor = this.db): Promise<CustomerRow | undefined> {
    return new CustomerRepository(trx).findByPhone(phone);
  }

  setHeadImg(customerId: number, headImg: string, trx: Executor = this.db): Promise<void> {
    return new CustomerRepository(trx).setHeadImg(customerId, headImg);
  }

  setNickName(customerId: number, nickName: string, trx: Executor = this.db): Promise<void> {
    return new CustomerRepository(trx).setNickName(customerId, nickName);
  }

  /** The name on the identity card, once verification passed; a closed account stays nameless. */
  setVerifiedName(customerId: number, realName: string, trx: Executor): Promise<void> {
    return new CustomerRepository(trx).setVerifiedName(customerId, realName);
  }

  /** Starts a session and returns the raw token; it is shown to the caller once and never kept. */
  async issueSession(customerId: number, trx: Executor = this.db): Promise<string> {
    const token = newToken();
    const at = this.clock();
    await new SessionRepository(trx).insert({
      token_hash: hashToken(token),
      customer_id: customerId,
      created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + SESSION_TTL_MS).toISOString(),
    });
    return token;
  }

  async revokeSession(token: string): Promise<boolean> {
    return new SessionRepository(this.db).revoke(hashToken(token), this.clock().toISOString());
  }

  /** Closes the account and ends every session of it. */
  async closeCustomer(customerId: number): Promise<void> {
    const at = this.clock().toISOString();
    await new CustomerRepository(this.db).close(customerId, at);
    await new SessionRepository(this.db).revokeAllOf(customerId, at);
  }

  /**
   * Erases the person of an open account: number, profile, linked identities, sessions and
   * pending codes; the row stays, closed and nameless.
   */
  async erase(customer: Pick<CustomerRow, 'id' | 'phone'>, trx: Executor): Promise<void> {
    const customers = new CustomerRepository(trx);
    await customers.unlinkIdentitiesOf(customer.id);
    await new SessionRepository(trx).deleteAllOf(customer.id);
    if (customer.phone) await new SmsCodeRepository(trx).deleteOfPhone(customer.phone);
    await customers.closeAsStub(customer.id, this.clock().toISOString());
  }

  /** The open customer a token belongs to, or null for no, unknown, expired or revoked token. */
  async authenticate(token: string | undefined): Promise<CustomerRow | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const at = this.clock();
    const live = await this.liveSessions.find(hashToken(token), at.toISOString());
    if (!live) return null;
    if (at.getTime() - Date.parse(live.lastSeenAt) >= TOUCH_INTERVAL_MS) {
      await new SessionRepository(this.db).touch(
        live.tokenHash,
        at.toISOString(),
        new Date(at.getTime() + SESSION_TTL_MS).toISOString(),
      );
    }
    return live.customer;
  }
}

/**
 * Takes the customer's lock until `trx` ends and answers the account while it is open. Closing
 * takes the same lock, so a write that checks here either lands before the close (which then
 * erases it) or sees the account closed and is refused as a lapsed login.
 */
export async function lockOpenCustomer(
  trx: Transaction<Database>,
  kind: DialectKind,
  customerId: number,
): Promise<CustomerRow> {
  await lockCustomer(trx, kind, customerId);
  const customer = await new CustomerRepository(trx).findById(customerId);
  if (!customer || customer.closed_at !== null) throw new Failure(FailureCode.unauthorized, Msg.unauthorized);
  return customer;
}

export type LoginOutcome = { register: 0 | 1; token: string };

/** Which kind of identity a login `type` brings. */
export const IDENTITY_OF_LOGIN_TYPE = { '2': 'alipay_mini', '4': 'wechat_app', '5': 'alipay_app' } as const;

export interface AccountOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  clock: Clock;
  sms: SmsSender;
  smsIpLimitPerHour: number;
  identity: IdentityProvider;
  log: FastifyBaseLogger;
  /** The app's one customer service. */
  customers: CustomerService;
}

const ticketExpired = () => new Failure(FailureCode.unauthorized, AccountMsg.ticketExpired);

/**
 * Logging in and registering. An SMS login opens (or creates) the account of the number; a WeChat
 * or Alipay login opens the account the identity is linked to, or starts a registration that a
 * proven phone number completes. A proven number that already has an account gets the identity
 * linked to that very account.
 */
export class Accounts {
  private readonly customers: CustomerService;
  private readonly codes: SmsCodes;
  private readonly tickets: AuthTickets;

  constructor(private readonly o: AccountOptions) {
    this.customers = o.customers;
    this.codes = new SmsCodes({
      db: o.db,
      dbKind: o.dbKind,
      sms: o.sms,
      clock: o.clock,
      ipLimitPerHour: o.smsIpLimitPerHour,
      log: o.log,
    });
    this.tickets = new AuthTickets(o.db, o.clock);
  }

  async sendLoginCode(phone: string, ip: string): Promise<string> {
    return this.codes.send(checkedPhone(phone), 'login', ip);
  }

  async loginWithSms(phone: string, codeId: string, code: string): Promise<string> {
    const number = checkedPhone(phone);
    await this.codes.answer(codeId, number, 'login', code.trim());
    return this.o.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.o.dbKind, `phone:${number}`);
      const customer =
        (await this.customers.findByPhone(number, trx)) ??
        (await this.customers.createCustomer({ phone: number }, trx));
      return this.customers.issueSession(customer.id, trx);
    });
  }

  async loginWithProvider(kind: IdentityKind, code: string): Promise<LoginOutcome> {
    const subject = await this.exchange(kind, code);
    const linked = await new CustomerRepository(this.o.db).findOpenByIdentity(kind, subject);
    if (linked) return { register: 0, token: await this.customers.issueSession(linked.id) };
    return { register: 1, token: await this.tickets.issueRegistration({ kind, subject }) };
  }

  /** Sends a binding code under a registration token; returns the code token. */
  async sendBindCode(registrationToken: string | undefined, phone: string, ip: string): Promise<string> {
    const registration = await this.tickets.find('registration', registrationToken);
    if (!registration) throw ticketExpired();
    const number = checkedPhone(phone);
    const codeId = await this.codes.send(number, 'bind', ip);
    return this.tickets.issuePhoneCode(registration, number, codeId);
  }

  /** Completes a registration with the code sent to the code token's number; returns a login token. */
  async bindPhone(codeToken: string | undefined, code: string): Promise<string> {
    const ticket = await this.tickets.find('phone_code', codeToken);
    if (!ticket?.registration_hash || !ticket.phone || !ticket.sms_code_id) throw ticketExpired();
    const registrationHash = ticket.registration_hash;
    if (!(await this.tickets.findByHash('registration', registrationHash))) throw ticketExpired();
    await this.codes.answer(ticket.sms_code_id, ticket.phone, 'bind', code.trim());
    const phone = ticket.phone;
    return this.o.db.transaction().execute(async (trx) => {
      const spent =
        (await this.tickets.consume(ticket.token_hash, trx)) &&
        (await this.tickets.consume(registrationHash, trx));
      if (!spent) throw ticketExpired();
      const customer = await this.link(
        trx,
        { kind: ticket.identity_kind, subject: ticket.identity_subject },
        phone,
      );
      return this.customers.issueSession(customer.id, trx);
    });
  }

  /** Completes a mini-program registration with the number Alipay vouches for. */
  async bindAlipayPhone(registrationToken: string | undefined, payload: string): Promise<string> {
    const registration = await this.tickets.find('registration', registrationToken);
    if (!registration || registration.identity_kind !== 'alipay_mini') throw ticketExpired();
    const mobile = await this.o.identity.mobileFromMiniPayload(payload);
    if (!mobile || !MOBILE_NUMBER_PATTERN.test(mobile)) {
      throw new Failure(FailureCode.badRequest, AccountMsg.phonePayloadInvalid);
    }
    return this.o.db.transaction().execute(async (trx) => {
      if (!(await this.tickets.consume(registration.token_hash, trx))) throw ticketExpired();
      const customer = await this.link(
        trx,
        { kind: registration.identity_kind, subject: registration.identity_subject },
        mobile,
      );
      return this.customers.issueSession(customer.id, trx);
    });
  }

  private async exchange(kind: IdentityKind, code: string): Promise<string> {
    let subject: string | null;
    try {
      subject = await this.o.identity.exchange(kind, code);
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      this.o.log.warn({ provider: error.provider, reason: error.reason }, 'login provider unavailable');
      throw new Failure(FailureCode.serverError, AccountMsg.providerDown);
    }
    if (!subject) throw new Failure(FailureCode.badRequest, AccountMsg.authFailed);
    return subject;
  }

  /** The account of the number, created if need be, with the identity linked to it and to no other. */
  private async link(trx: Transaction<Database>, identity: Identity, phone: string): Promise<CustomerRow> {
    await lockKey(trx, this.o.dbKind, `identity:${identity.kind}:${identity.subject}`);
    await lockKey(trx, this.o.dbKind, `phone:${phone}`);
    const customers = new CustomerRepository(trx);
    const owner = await customers.identityOwner(identity.kind, identity.subject);
    const customer = await customers.findByPhone(phone);
    if (owner !== undefined) {
      // linked meanwhile (a second registration of the same person): only to this number's account
      if (customer && owner === customer.id) return customer;
      throw new Failure(FailureCode.forbidden, AccountMsg.identityTaken);
    }
    const account = customer ?? (await this.customers.createCustomer({ phone }, trx));
    if (await customers.hasIdentityOfKind(account.id, identity.kind)) {
      throw new Failure(
        FailureCode.forbidden,
        identity.kind === 'wechat_app' ? AccountMsg.phoneHasOtherWechat : AccountMsg.phoneHasOtherAlipay,
      );
    }
    await customers.linkIdentity(account.id, identity.kind, identity.subject, this.o.clock().toISOString());
    return account;
  }
}
