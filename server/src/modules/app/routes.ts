import type { FastifyInstance } from 'fastify';
import { appCalls, SUCCESS_CODE } from '@orvane/contract';
import { dataReply } from '../../http/replies';
import { route } from '../../http/route';
import { currentCustomer } from '../../plugins/auth';
import type { Clock } from '../../shared/clock';
import { OwnedUploads } from '../common/service';
import { AddressBook, Verifications } from '../mine/service';
import { AccountClosing, ClosingMsg, type OpenOrders } from './service';

export interface AppRoutesOptions {
  clock: Clock;
  openOrders: OpenOrders;
  uploadsDir: string;
}

export default async function appRoutes(app: FastifyInstance, opts: AppRoutesOptions) {
  const { db, dbKind } = app;
  const customers = app.customers;
  const uploads = new OwnedUploads(db, opts.uploadsDir, opts.clock);
  const closing = new AccountClosing({
    db,
    dbKind,
    openOrders: opts.openOrders,
    customers,
    uploads,
    addresses: new AddressBook(db, dbKind, opts.clock),
    verifications: new Verifications({ db, dbKind, customers, uploads, clock: opts.clock }),
    log: app.log,
  });

  // a rental when it names its days, else a purchase
  route(app, appCalls.payAnOrderAli, async (request) => {
    const customerId = currentCustomer(request).id;
    const q = request.query;
    const orderNo = q.rentDays
      ? await app.orders.placeRent(customerId, { ...q, rentDays: q.rentDays }, 'alipay')
      : await app.orders.placeSale(customerId, q);
    return dataReply(orderNo);
  });

  route(app, appCalls.logoff, async (request) => {
    await closing.close(currentCustomer(request).id);
    return { code: SUCCESS_CODE, msg: ClosingMsg.closed };
  });
}
