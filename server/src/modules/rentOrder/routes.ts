import type { FastifyInstance } from 'fastify';
import { AccountPaths, RentAgreementQuery, RentAgreementReply, SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import type { Clock } from '../custom/service';
import { AddressBook } from '../mine/addresses';
import { RENT_AGREEMENT } from './agreement';
import {
  days,
  delivery,
  filledAgreement,
  goodsName,
  money,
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
      const data = await filledAgreement({
        template: RENT_AGREEMENT,
        customer,
        clock: opts.clock,
        orderNo: q.orderNo,
        ofOrder: (customerId, orderNo) => opts.orders.rentAgreementValues(customerId, orderNo),
        async ofPreview() {
          const goodsSku = sku(q.goodsSku);
          return {
            goodsSku,
            rentDays: days(q.rentDays),
            realityRentPriceAll: money('realityRentPriceAll', q.realityRentPriceAll),
            depositPrice: money('depositPrice', q.depositPrice),
            delivery: await delivery(book, customer.id, q.customGetType, q.customAddressId),
            goodsName: await goodsName(app.db, goodsSku),
          };
        },
      });
      return { code: SUCCESS_CODE, msg: Msg.ok, data };
    },
  );
}
