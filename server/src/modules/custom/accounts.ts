import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { FailureCode, MOBILE_NUMBER_PATTERN } from '@orvane/contract';
import type { DialectKind } from '../../db';
import { lockKey } from '../../db/locks';
import type { CustomerRow, Database, IdentityKind } from '../../db/schema';
import { Failure } from '../../failure';
import { ProviderUnavailable, type IdentityProvider } from '../../providers/oauth/port';
import type { SmsCodes } from './codes';
import { AccountMsg } from './messages';
import { CustomerService, type Clock } from './service';
import { AuthTickets, type Identity } from './tickets';

export type LoginOutcome = { register: 0 | 1; token: string };

/** Which kind of identity a login `type` brings. */
export const IDENTITY_OF_LOGIN_TYPE = { '2': 'alipay_mini', '4': 'wechat_app', '5': 'alipay_app' } as const;

export interface AccountOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  clock: Clock;
  codes: SmsCodes;
  identity: IdentityProvider;
  log: FastifyBaseLogger;
}

export function checkedPhone(phone: string): string {
  const trimmed = phone.trim();
  if (!MOBILE_NUMBER_PATTERN.test(trimmed))
    throw new Failure(FailureCode.badRequest, AccountMsg.phoneInvalid);
  return trimmed;
}

const ticketExpired = () => new Failure(FailureCode.unauthorized, AccountMsg.ticketExpired);

/**
 * Logging in and registering. An SMS login opens (or creates) the account of the number; a WeChat
 * or Alipay login opens the account the identity is linked to, or starts a registration that a
 * proven phone number completes. A proven number that already has an account gets the identity
 * linked to that very account.
 */
export class Accounts {
  readonly tickets: AuthTickets;

  constructor(private readonly o: AccountOptions) {
    this.tickets = new AuthTickets(o.db, o.clock);
  }

  async sendLoginCode(phone: string, ip: string): Promise<string> {
    return this.o.codes.send(checkedPhone(phone), 'login', ip);
  }

  async loginWithSms(phone: string, codeId: string, code: string): Promise<string> {
    const number = checkedPhone(phone);
    await this.o.codes.answer(codeId, number, 'login', code.trim());
    return this.o.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.o.dbKind, `phone:${number}`);
      const customers = new CustomerService(trx, this.o.clock);
      const customer =
        (await customers.findByPhone(number)) ?? (await customers.createCustomer({ phone: number }));
      return customers.issueSession(customer.id);
    });
  }

  async loginWithProvider(kind: IdentityKind, code: string): Promise<LoginOutcome> {
    const subject = await this.exchange(kind, code);
    const linked = await this.o.db
      .selectFrom('customer_identities')
      .innerJoin('customers', 'customers.id', 'customer_identities.customer_id')
      .select('customers.id')
      .where('customer_identities.kind', '=', kind)
      .where('customer_identities.subject', '=', subject)
      .where('customers.closed_at', 'is', null)
      .executeTakeFirst();
    if (linked) {
      return {
        register: 0,
        token: await new CustomerService(this.o.db, this.o.clock).issueSession(linked.id),
      };
    }
    return { register: 1, token: await this.tickets.issueRegistration({ kind, subject }) };
  }

  /** Sends a binding code under a registration token; returns the code token. */
  async sendBindCode(registrationToken: string | undefined, phone: string, ip: string): Promise<string> {
    const registration = await this.tickets.find('registration', registrationToken);
    if (!registration) throw ticketExpired();
    const number = checkedPhone(phone);
    const codeId = await this.o.codes.send(number, 'bind', ip);
    return this.tickets.issuePhoneCode(registration, number, codeId);
  }

  /** Completes a registration with the code sent to the code token's number; returns a login token. */
  async bindPhone(codeToken: string | undefined, code: string): Promise<string> {
    const ticket = await this.tickets.find('phone_code', codeToken);
    if (!ticket?.registration_hash || !ticket.phone || !ticket.sms_code_id) throw ticketExpired();
    const registrationHash = ticket.registration_hash;
    if (!(await this.tickets.findByHash('registration', registrationHash))) throw ticketExpired();
    await this.o.codes.answer(ticket.sms_code_id, ticket.phone, 'bind', code.trim());
    const phone = ticket.phone;
    return this.o.db.transaction().execute(async (trx) => {
      const spent =
        (await this.tickets.consume(trx, ticket.token_hash)) &&
        (await this.tickets.consume(trx, registrationHash));
      if (!spent) throw ticketExpired();
      const customer = await this.link(
        trx,
        { kind: ticket.identity_kind, subject: ticket.identity_subject },
        phone,
      );
      return new CustomerService(trx, this.o.clock).issueSession(customer.id);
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
      if (!(await this.tickets.consume(trx, registration.token_hash))) throw ticketExpired();
      const customer = await this.link(
        trx,
        { kind: registration.identity_kind, subject: registration.identity_subject },
        mobile,
      );
      return new CustomerService(trx, this.o.clock).issueSession(customer.id);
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
    const customers = new CustomerService(trx, this.o.clock);
    const owner = await trx
      .selectFrom('customer_identities')
      .select('customer_id')
      .where('kind', '=', identity.kind)
      .where('subject', '=', identity.subject)
      .executeTakeFirst();
    const customer = await customers.findByPhone(phone);
    if (owner) {
      // linked meanwhile (a second registration of the same person): only to this number's account
      if (customer && owner.customer_id === customer.id) return customer;
      throw new Failure(FailureCode.forbidden, AccountMsg.identityTaken);
    }
    const account = customer ?? (await customers.createCustomer({ phone }));
    const sameKind = await trx
      .selectFrom('customer_identities')
      .select('id')
      .where('customer_id', '=', account.id)
      .where('kind', '=', identity.kind)
      .executeTakeFirst();
    if (sameKind) {
      throw new Failure(
        FailureCode.forbidden,
        identity.kind === 'wechat_app' ? AccountMsg.phoneHasOtherWechat : AccountMsg.phoneHasOtherAlipay,
      );
    }
    await trx
      .insertInto('customer_identities')
      .values({
        customer_id: account.id,
        kind: identity.kind,
        subject: identity.subject,
        created_at: this.o.clock().toISOString(),
      })
      .execute();
    return account;
  }
}
