import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { PlainReply } from './fields';
import { ActivityIdText, orderChoiceFields, PlacingReply, RentDaysText } from './payment';
import { PlacingPayType } from './rentOrder';

/* The account as a whole, and the Alipay placing both order kinds share. */

/** Closes the token's account; its sessions end with it. */
export const LogoffReply = PlainReply;

/**
 * The Alipay placing of a rental (with `rentDays`) or of a purchase (without): the sale screen
 * sends the choices of every order only.
 */
export const AliPlacingQuery = Type.Object(
  {
    ...orderChoiceFields,
    // named schemas, not a field table's members: reading a member keeps TypeBox in the app
    rentDays: Type.Optional(RentDaysText),
    appletOperationDetailId: Type.Optional(ActivityIdText),
    payType: Type.Optional(PlacingPayType),
  },
  { additionalProperties: false },
);
export type AliPlacingQuery = Static<typeof AliPlacingQuery>;

export const appCalls = {
  logoff: { method: 'GET', path: '/api/app/logoff', auth: 'customer', reply: LogoffReply },
  payAnOrderAli: {
    method: 'GET',
    path: '/api/app/payAnOrderAli',
    auth: 'customer',
    query: AliPlacingQuery,
    reply: PlacingReply,
  },
} as const satisfies CallTable;
