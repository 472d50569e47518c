import type { FastifyInstance } from 'fastify';
import {
  AccountPaths,
  FailureCode,
  SaleAgreementQuery,
  SaleAgreementReply,
  SUCCESS_CODE,
} from '@orvane/contract';
import { Failure } from '../../failure';
import { chinaDate, fillTemplate } from '../../html';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import { AddressBook } from '../mine/addresses';
import { AgreementMsg, goodsName, delivery, money, partyOf, sku } from '../rentOrder/agreementParts';
import type { AgreementRoutesOptions } from '../rentOrder/routes';
import { SALE_AGREEMENT } from './agreement';

export default async function saleOrderRoutes(fastify: FastifyInstance, opts: AgreementRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const book = new AddressBook(app.db, app.dbKind, opts.clock);

  app.get(
    AccountPaths.saleAgreement,
    {
      preHandler: app.requireCustomer,
      schema: { querystring: SaleAgreementQuery, response: { 200: SaleAgreementReply } },
    },
    async (request) => {
      const customer = currentCustomer(request);
      const q = request.query;
      const party = partyOf(customer);
      let values: Record<string, string>;
      if (q.orderNo) {
        const order = await opts.orders.saleAgreementValues(customer.id, q.orderNo);
        if (!order) throw new Failure(FailureCode.notFound, AgreementMsg.orderNotFound);
        values = order;
      } else {
        values = {
          goodsSku: sku(q.goodsSku),
          totalAmount: money('totalAmount', q.totalAmount),
          delivery: await delivery(book, customer.id, q.customGetType, q.customAddressId),
        };
        values.goodsName = await goodsName(app.db, values.goodsSku as string);
      }
      const data = fillTemplate(SALE_AGREEMENT, {
        ...values,
        customerName: party.name,
        customerPhone: party.phone,
        date: chinaDate(opts.clock()),
      });
      return { code: SUCCESS_CODE, msg: Msg.ok, data };
    },
  );
}
