import type { FastifyInstance } from 'fastify';
import { rentOrderCalls, SUCCESS_CODE } from '@orvane/contract';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import { OrderAgreements, type AgreementRoutesOptions } from '../orderAgreement/service';
import { rentAgreement } from './service';

export default async function rentOrderRoutes(app: FastifyInstance, opts: AgreementRoutesOptions) {
  const agreements = new OrderAgreements(app.db, app.dbKind, opts.clock);

  route(app, rentOrderCalls.getAgreement, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await rentAgreement(agreements, opts.orders, currentCustomer(request), request.query),
  }));
}
