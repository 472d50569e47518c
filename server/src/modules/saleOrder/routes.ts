import type { FastifyInstance } from 'fastify';
import { saleOrderCalls, SUCCESS_CODE } from '@orvane/contract';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import { OrderAgreements, type AgreementRoutesOptions } from '../orderAgreement/service';
import { saleAgreement } from './service';

export default async function saleOrderRoutes(app: FastifyInstance, opts: AgreementRoutesOptions) {
  const agreements = new OrderAgreements(app.db, app.dbKind, opts.clock);

  route(app, saleOrderCalls.getAgreement, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await saleAgreement(agreements, opts.orders, currentCustomer(request), request.query),
  }));
}
