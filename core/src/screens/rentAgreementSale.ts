import { saleOrderCalls, type SaleAgreementQuery } from '@orvane/contract';
import { createSend } from '../http/call';
import type { Query } from '../navigation/target';
import { agreementParams, createDocumentState, showDocument } from '../richText/document';
import type { ScreenContext } from '../screenContext';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type SaleAgreementParams = Required<SaleAgreementQuery>;

export const saleAgreementParams = (query: Query): SaleAgreementParams =>
  agreementParams(query, ['goodsSku', 'totalAmount'] as const);

/** The sale agreement `subpages/rentAgreementSale/rentAgreementSale`, as the backend fills it in. */
export function createRentAgreementSaleScreen(context: ScreenContext) {
  // a refusal (logged out, an order not theirs) is shown on the page, not over an empty one
  const send = createSend(context);
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(state, () => send(saleOrderCalls.getAgreement, { query: saleAgreementParams(query) })),
  };
}

export type RentAgreementSaleScreen = ReturnType<typeof createRentAgreementSaleScreen>;
