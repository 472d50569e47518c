import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { DataEnvelope } from './envelope';
import { HtmlReply } from './fields';

/* Memberships: the customer's record and the levels' purchase agreements. */

/**
 * The token's customer's membership. Without a membership `vipType`, `vipName` and `date` are "".
 * `date`: the last day of the membership, "YYYY-MM-DD".
 */
export const CustomVip = Type.Object({
  headImg: Type.String(),
  nickName: Type.String(),
  /** The level mark shown in the member badge. */
  vipType: Type.String(),
  vipName: Type.String(),
  date: Type.String(),
});
export type CustomVip = Static<typeof CustomVip>;
export const CustomVipReply = DataEnvelope(CustomVip);
export type CustomVipReply = Static<typeof CustomVipReply>;

/** The purchase agreement of one membership level. */
export const VipAgreementQuery = Type.Object(
  { vipStepId: Type.String({ minLength: 1, maxLength: 32 }) },
  { additionalProperties: false },
);
export type VipAgreementQuery = Static<typeof VipAgreementQuery>;
export const VipAgreementReply = HtmlReply;

export const vipCalls = {
  getCustomVip: { method: 'GET', path: '/api/vip/getCustomVip', auth: 'customer', reply: CustomVipReply },
  /** The VIP tab offers levels to logged-out visitors too. */
  getAgreement: {
    method: 'GET',
    path: '/api/vip/getAgreement',
    query: VipAgreementQuery,
    reply: VipAgreementReply,
  },
} as const satisfies CallTable;
