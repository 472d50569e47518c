import { AccountPaths, type SaleAgreementQuery } from '@orvane/contract';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import { agreementParams, createDocumentState, showDocument } from './document';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type SaleAgreementParams = Required<{ [K in keyof SaleAgreementQuery]: string }>;

export const saleAgreementParams = (query: Query): SaleAgreementParams =>
  agreementParams(query, ['goodsSku', 'totalAmount'] as const);

/** The sale agreement `subpages/rentAgreementSale/rentAgreementSale`, as the backend fills it in. */
export function createRentAgreementSaleScreen(context: ScreenContext) {
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(context, state, {
        url: AccountPaths.saleAgreement,
        method: 'GET',
        data: saleAgreementParams(query),
      }),
  };
}

export type RentAgreementSaleScreen = ReturnType<typeof createRentAgreementSaleScreen>;
