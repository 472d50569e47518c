import { AccountPaths, type RentAgreementQuery } from '@orvane/contract';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import { agreementParams, createDocumentState, showDocument } from './document';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type RentAgreementParams = Required<{ [K in keyof RentAgreementQuery]: string }>;

export const rentAgreementParams = (query: Query): RentAgreementParams =>
  agreementParams(query, ['goodsSku', 'depositPrice', 'rentDays', 'realityRentPriceAll'] as const);

/** The rental agreement `subpages/rentAgreement/rentAgreement`, as the backend fills it in. */
export function createRentAgreementScreen(context: ScreenContext) {
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(context, state, {
        url: AccountPaths.rentAgreement,
        method: 'GET',
        data: rentAgreementParams(query),
      }),
  };
}

export type RentAgreementScreen = ReturnType<typeof createRentAgreementScreen>;
