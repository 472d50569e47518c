import type { SaleAgreementQuery } from '@orvane/contract';
import type { CustomerRow } from '../../db/schema';
import { money, sku, type AgreementOrders, type OrderAgreements } from '../orderAgreement/service';
import { SALE_AGREEMENT } from './agreement';

/** The sale agreement of an order of the customer's, or of the purchase a preview describes. */
export function saleAgreement(
  agreements: OrderAgreements,
  orders: AgreementOrders,
  customer: CustomerRow,
  q: SaleAgreementQuery,
): Promise<string> {
  return agreements.fill({
    template: SALE_AGREEMENT,
    customer,
    orderNo: q.orderNo,
    ofOrder: (customerId, orderNo) => orders.saleAgreementValues(customerId, orderNo),
    async ofPreview() {
      const goodsSku = sku(q.goodsSku);
      return {
        goodsSku,
        totalAmount: money('totalAmount', q.totalAmount),
        delivery: await agreements.delivery(customer.id, q.customGetType, q.customAddressId),
        goodsName: await agreements.goodsName(goodsSku),
      };
    },
  });
}
