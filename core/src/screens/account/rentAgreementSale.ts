import { AccountPaths, type SaleAgreementQuery } from '@orvane/contract';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import { createDocumentState, showDocument } from './document';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type SaleAgreementParams = Required<{ [K in keyof SaleAgreementQuery]: string }>;

/** `type` 1: a preview from the sale confirmation; `type` 2: an existing sale order by `orderNum`. */
export function saleAgreementParams(query: Query): SaleAgreementParams {
  const take = (key: string) => query[key] ?? '';
  const none: SaleAgreementParams = {
    goodsSku: '',
    totalAmount: '',
    customGetType: '',
    customAddressId: '',
    orderNo: '',
  };
  if (query.type === '2') return { ...none, orderNo: take('orderNum') };
  if (query.type !== '1') return none;
  return {
    ...none,
    goodsSku: take('goodsSku'),
    totalAmount: take('totalAmount'),
    customGetType: take('customGetType'),
    customAddressId: take('customGetType') === '2' ? take('customAddressId') : '',
  };
}

/** The sale agreement `subpages/rentAgreementSale/rentAgreementSale`, as the backend fills it in. */
export function createRentAgreementSaleScreen(context: ScreenContext) {
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(context, state, () =>
        context.request<string>({
          url: AccountPaths.saleAgreement,
          method: 'GET',
          data: saleAgreementParams(query),
        }),
      ),
  };
}

export type RentAgreementSaleScreen = ReturnType<typeof createRentAgreementSaleScreen>;
