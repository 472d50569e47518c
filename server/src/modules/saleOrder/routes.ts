import type { FastifyInstance } from 'fastify';
import { AccountPaths, SaleAgreementQuery, SaleAgreementReply, SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import { AddressBook } from '../mine/addresses';
import { delivery, filledAgreement, goodsName, money, sku } from '../rentOrder/agreementParts';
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
      const data = await filledAgreement({
        template: SALE_AGREEMENT,
        customer,
        clock: opts.clock,
        orderNo: q.orderNo,
        ofOrder: (customerId, orderNo) => opts.orders.saleAgreementValues(customerId, orderNo),
        async ofPreview() {
          const goodsSku = sku(q.goodsSku);
          return {
            goodsSku,
            totalAmount: money('totalAmount', q.totalAmount),
            delivery: await delivery(book, customer.id, q.customGetType, q.customAddressId),
            goodsName: await goodsName(app.db, goodsSku),
          };
        },
      });
      return { code: SUCCESS_CODE, msg: Msg.ok, data };
    },
  );
}
