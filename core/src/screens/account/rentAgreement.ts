import { AccountPaths, type RentAgreementQuery } from '@orvane/contract';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import { createDocumentState, showDocument } from './document';

/** Every parameter is sent; the ones the opening did not give go empty. */
export type RentAgreementParams = Required<{ [K in keyof RentAgreementQuery]: string }>;

/**
 * `type` 1: a preview from the rent confirmation (its figures; the address only for posting,
 * `customGetType` 2). `type` 2: an existing order, by `orderNum`.
 */
export function rentAgreementParams(query: Query): RentAgreementParams {
  const take = (key: string) => query[key] ?? '';
  const none: RentAgreementParams = {
    goodsSku: '',
    depositPrice: '',
    rentDays: '',
    realityRentPriceAll: '',
    customGetType: '',
    customAddressId: '',
    orderNo: '',
  };
  if (query.type === '2') return { ...none, orderNo: take('orderNum') };
  if (query.type !== '1') return none;
  return {
    ...none,
    goodsSku: take('goodsSku'),
    depositPrice: take('depositPrice'),
    rentDays: take('rentDays'),
    realityRentPriceAll: take('realityRentPriceAll'),
    customGetType: take('customGetType'),
    customAddressId: take('customGetType') === '2' ? take('customAddressId') : '',
  };
}

/** The rental agreement `subpages/rentAgreement/rentAgreement`, as the backend fills it in. */
export function createRentAgreementScreen(context: ScreenContext) {
  const state = createDocumentState();
  return {
    state,
    onOpen: (query: Query) =>
      showDocument(context, state, () =>
        context.request<string>({
          url: AccountPaths.rentAgreement,
          method: 'GET',
          data: rentAgreementParams(query),
        }),
      ),
  };
}

export type RentAgreementScreen = ReturnType<typeof createRentAgreementScreen>;
