import type { FastifyInstance } from 'fastify';
import { saleOrderCalls, SUCCESS_CODE } from '@orvane/contract';
import { originOf } from '../../http/params';
import { dataReply } from '../../http/replies';
import { route } from '../../http/route';
import { currentCustomer } from '../../plugins/auth';
import { OrderAgreements, type AgreementRoutesOptions } from '../orderAgreement/service';
import { SALE_STATUS_LIST } from '../orders/rules';
import { saleAgreement } from './service';

export interface SaleOrderRoutesOptions extends AgreementRoutesOptions {
  publicUrl: string | null;
}

export default async function saleOrderRoutes(app: FastifyInstance, opts: SaleOrderRoutesOptions) {
  const agreements = new OrderAgreements(app.db, app.dbKind, opts.clock);
  const { orders } = app;
  const calls = saleOrderCalls;

  route(app, calls.getAgreement, async (request) =>
    dataReply(await saleAgreement(agreements, opts.orders, currentCustomer(request), request.query)),
  );

  route(app, calls.getPlaceOrderPage, async (request) =>
    dataReply(
      await orders.salePreview(currentCustomer(request).id, request.query, originOf(opts.publicUrl, request)),
    ),
  );

  route(app, calls.getSaleOrderByOrderNo, async (request) =>
    dataReply(
      await orders.saleOrder(
        currentCustomer(request).id,
        request.query.orderNo,
        originOf(opts.publicUrl, request),
      ),
    ),
  );

  route(app, calls.getPayDetailListByOrderNo, async (request) =>
    dataReply(await orders.payDetails(currentCustomer(request).id, 'sale', request.query.orderNo)),
  );

  route(app, calls.cancelOrder, async (request) => ({
    code: SUCCESS_CODE,
    msg: await orders.cancel(currentCustomer(request).id, 'sale', request.query.orderNo),
  }));

  route(app, calls.orderStatusList, async () => dataReply([...SALE_STATUS_LIST]));
}
