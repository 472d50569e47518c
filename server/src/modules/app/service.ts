import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { FailureCode } from '@orvane/contract';
import type { DialectKind } from '../../db';
import { lockCustomer } from '../../db/locks';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import type { OwnedUploads } from '../common/service';
import type { CustomerService } from '../custom/service';
import type { AddressBook, Verifications } from '../mine/service';

export const ClosingMsg = {
  closed: '注销成功',
  ordersOpen: '您还有未完成的订单，暂时无法注销',
} as const;

/**
 * Orders that still bind the customer (unpaid, paid, a bag out on rent, a sale not delivered).
 * There are no orders in this service yet; the orders module replaces `noOrdersYet` with its count.
 */
export interface OpenOrders {
  count(customerId: number): Promise<number>;
}

export const noOrdersYet: OpenOrders = { count: async () => 0 };

export interface ClosingOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  openOrders: OpenOrders;
  customers: CustomerService;
  uploads: OwnedUploads;
  addresses: AddressBook;
  verifications: Verifications;
  log: FastifyBaseLogger;
}

/**
 * Closes an account: the person goes (profile, number, addresses, identity photos and every
 * other upload, linked WeChat/Alipay identities, sessions, pending codes), the customer row stays
 * as a nameless stub so that what accounting must keep (orders, payments) still has its party.
 */
export class AccountClosing {
  constructor(private readonly o: ClosingOptions) {}

  async close(customerId: number): Promise<void> {
    const o = this.o;
    if ((await o.openOrders.count(customerId)) > 0)
      throw new Failure(FailureCode.badRequest, ClosingMsg.ordersOpen);
    const files = await o.db.transaction().execute(async (trx) => {
      // Every write of the customer's takes this lock and checks the account is open under it, so
      // none lands between here and the commit, and none lands after it.
      await lockCustomer(trx, o.dbKind, customerId);
      const customer = await o.customers.findById(customerId, trx);
      if (!customer || customer.closed_at !== null) return [];
      // sessions end in the same commit as the rest: no login outlives the data
      await o.customers.erase(customer, trx);
      await o.verifications.eraseAllOf(customerId, trx);
      const files = await o.uploads.eraseAllOf(customerId, trx);
      await o.addresses.eraseAllOf(customerId, trx);
      return files;
    });
    // After the commit: a file left behind by a crash has no row any more, so it is never served.
    const failed = await o.uploads.removeFiles(files);
    if (failed > 0) o.log.warn({ customerId, failed }, 'files of a closed account not removed');
  }
}
