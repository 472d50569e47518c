import { saleOrderCalls, type SaleAgreementQuery } from '@orvane/contract';
import { createCall } from '../http/call';
import type { Query } from '../navigation/target';
import { agreementParams, createDocumentState, showDocument } from '../richText/document';
import type { ScreenContext } from '../screenContext';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type SaleAgreementParams = Required<SaleAgreementQuery>;

export const saleAgreementParams = (query: Query): SaleAgreementParams =>
  agreementParams(query, ['goodsSku', 'totalAmount'] as const);

/** The sale agreement `subpages/rentAgreementSale/rentAgreementSale`, as the backend fills it in. */
export function createRentAgreementSaleScreen(context: ScreenContext) {
  const call = createCall(context);
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(state, () => call(saleOrderCalls.getAgreement, { query: saleAgreementParams(query) })),
  };
}

export type RentAgreementSaleScreen = ReturnType<typeof createRentAgreementSaleScreen>;
