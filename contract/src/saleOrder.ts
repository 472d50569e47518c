import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { HtmlReply } from './fields';
import { CustomGetTypeText, OptionalFigure } from './rentOrder';

/* Sales. */

/** The same two ways as the rent agreement, for a sale. */
export const SaleAgreementQuery = Type.Object(
  {
    goodsSku: OptionalFigure,
    totalAmount: OptionalFigure,
    customGetType: Type.Optional(CustomGetTypeText),
    customAddressId: OptionalFigure,
    orderNo: OptionalFigure,
  },
  { additionalProperties: false },
);
export type SaleAgreementQuery = Static<typeof SaleAgreementQuery>;
export const SaleAgreementReply = HtmlReply;

export const saleOrderCalls = {
  getAgreement: {
    method: 'GET',
    path: '/api/saleOrder/getAgreement',
    auth: 'customer',
    query: SaleAgreementQuery,
    reply: SaleAgreementReply,
  },
} as const satisfies CallTable;
