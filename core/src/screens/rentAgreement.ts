import { rentOrderCalls, type RentAgreementQuery } from '@orvane/contract';
import { createSend } from '../http/call';
import type { Query } from '../navigation/target';
import { agreementParams, createDocumentState, showDocument } from '../richText/document';
import type { ScreenContext } from '../screenContext';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type RentAgreementParams = Required<RentAgreementQuery>;

export const rentAgreementParams = (query: Query): RentAgreementParams =>
  agreementParams(query, ['goodsSku', 'depositPrice', 'rentDays', 'realityRentPriceAll'] as const);

/** The rental agreement `subpages/rentAgreement/rentAgreement`, as the backend fills it in. */
export function createRentAgreementScreen(context: ScreenContext) {
  // a refusal (logged out, an order not theirs) is shown on the page, not over an empty one
  const send = createSend(context);
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(state, () => send(rentOrderCalls.getAgreement, { query: rentAgreementParams(query) })),
  };
}

export type RentAgreementScreen = ReturnType<typeof createRentAgreementScreen>;
