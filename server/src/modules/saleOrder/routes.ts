import type { FastifyInstance } from 'fastify';
import { saleOrderCalls, SUCCESS_CODE } from '@orvane/contract';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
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
  const ok = <T>(data: T) => ({ code: SUCCESS_CODE, msg: Msg.ok, data });

  route(app, calls.getAgreement, async (request) =>
    ok(await saleAgreement(agreements, opts.orders, currentCustomer(request), request.query)),
  );

  route(app, calls.getPlaceOrderPage, async (request) =>
    ok(
      await orders.salePreview(currentCustomer(request).id, request.query, originOf(opts.publicUrl, request)),
    ),
  );

  route(app, calls.getSaleOrderByOrderNo, async (request) =>
    ok(
      await orders.saleOrder(
        currentCustomer(request).id,
        request.query.orderNo,
        originOf(opts.publicUrl, request),
      ),
    ),
  );

  route(app, calls.getPayDetailListByOrderNo, async (request) =>
    ok(await orders.payDetails(currentCustomer(request).id, 'sale', request.query.orderNo)),
  );

  route(app, calls.cancelOrder, async (request) => ({
    code: SUCCESS_CODE,
    msg: await orders.cancel(currentCustomer(request).id, 'sale', request.query.orderNo),
  }));

  route(app, calls.orderStatusList, async () => ok([...SALE_STATUS_LIST]));
}
