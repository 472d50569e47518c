import type { FastifyInstance } from 'fastify';
import { AccountPaths, RentAgreementQuery, RentAgreementReply, SUCCESS_CODE } from '@orvane/contract';
import { FailureCode } from '@orvane/contract';
import { Failure } from '../../failure';
import { chinaDate, fillTemplate } from '../../html';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import type { Clock } from '../custom/service';
import { AddressBook } from '../mine/addresses';
import { RENT_AGREEMENT } from './agreement';
import {
  AgreementMsg,
  goodsName,
  days,
  delivery,
  money,
  partyOf,
  sku,
  type AgreementOrders,
} from './agreementParts';

export interface AgreementRoutesOptions {
  clock: Clock;
  orders: AgreementOrders;
}

export default async function rentOrderRoutes(fastify: FastifyInstance, opts: AgreementRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const book = new AddressBook(app.db, app.dbKind, opts.clock);

  app.get(
    AccountPaths.rentAgreement,
    {
      preHandler: app.requireCustomer,
      schema: { querystring: RentAgreementQuery, response: { 200: RentAgreementReply } },
    },
    async (request) => {
      const customer = currentCustomer(request);
      const q = request.query;
      const party = partyOf(customer);
      let values: Record<string, string>;
      if (q.orderNo) {
        const order = await opts.orders.rentAgreementValues(customer.id, q.orderNo);
        if (!order) throw new Failure(FailureCode.notFound, AgreementMsg.orderNotFound);
        values = order;
      } else {
        values = {
          goodsSku: sku(q.goodsSku),
          rentDays: days(q.rentDays),
          realityRentPriceAll: money('realityRentPriceAll', q.realityRentPriceAll),
          depositPrice: money('depositPrice', q.depositPrice),
          delivery: await delivery(book, customer.id, q.customGetType, q.customAddressId),
        };
        values.goodsName = await goodsName(app.db, values.goodsSku as string);
      }
      const data = fillTemplate(RENT_AGREEMENT, {
        ...values,
        customerName: party.name,
        customerPhone: party.phone,
        date: chinaDate(opts.clock()),
      });
      return { code: SUCCESS_CODE, msg: Msg.ok, data };
    },
  );
}
