import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { HtmlReply } from './fields';

/* Rentals. */

/** "1" the customer collects the bag at the shop, "2" it is posted; "" when not given. */
export const CustomGetTypeText = Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2')]);

/** Preview figures travel as the decimal text the preview sent; absent or "" when not given. */
export const OptionalFigure = Type.Optional(Type.String({ maxLength: 64 }));

/**
 * Either a preview (`goodsSku` … `customAddressId`, `orderNo` empty) or an existing order of the
 * token's customer (`orderNo` only). Absent reads as "". The figures only fill the text; the
 * service takes the bag and the prices from its own records.
 */
export const RentAgreementQuery = Type.Object(
  {
    goodsSku: OptionalFigure,
    depositPrice: OptionalFigure,
    rentDays: OptionalFigure,
    realityRentPriceAll: OptionalFigure,
    customGetType: Type.Optional(CustomGetTypeText),
    customAddressId: OptionalFigure,
    orderNo: OptionalFigure,
  },
  { additionalProperties: false },
);
export type RentAgreementQuery = Static<typeof RentAgreementQuery>;
export const RentAgreementReply = HtmlReply;

export const rentOrderCalls = {
  getAgreement: {
    method: 'GET',
    path: '/api/rentOrder/getAgreement',
    auth: 'customer',
    query: RentAgreementQuery,
    reply: RentAgreementReply,
  },
} as const satisfies CallTable;
