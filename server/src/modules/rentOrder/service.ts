import type { RentAgreementQuery } from '@orvane/contract';
import type { CustomerRow } from '../../db/schema';
import { days, money, sku, type AgreementOrders, type OrderAgreements } from '../orderAgreement/service';
import { RENT_AGREEMENT } from './agreement';

/** The rental agreement of an order of the customer's, or of the rental a preview describes. */
export function rentAgreement(
  agreements: OrderAgreements,
  orders: AgreementOrders,
  customer: CustomerRow,
  q: RentAgreementQuery,
): Promise<string> {
  return agreements.fill({
    template: RENT_AGREEMENT,
    customer,
    orderNo: q.orderNo,
    ofOrder: (customerId, orderNo) => orders.rentAgreementValues(customerId, orderNo),
    async ofPreview() {
      const goodsSku = sku(q.goodsSku);
      return {
        goodsSku,
        rentDays: days(q.rentDays),
        realityRentPriceAll: money('realityRentPriceAll', q.realityRentPriceAll),
        depositPrice: money('depositPrice', q.depositPrice),
        delivery: await agreements.delivery(customer.id, q.customGetType, q.customAddressId),
        goodsName: await agreements.goodsName(goodsSku),
      };
    },
  });
}
