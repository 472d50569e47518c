import { FailureCode, type CustomVip } from '@orvane/contract';
import type { CustomerRow } from '../../db/schema';
import { Failure } from '../../failure';
import { fillTemplate } from '../../html';
import { addressOf } from '../common/service';
import { VIP_AGREEMENT } from './agreement';

/** A membership level as its purchase agreement names it. */
export interface MembershipLevel {
  readonly vipName: string;
  /** Price in yuan, as replies send it. */
  readonly vipCost: number;
  /** Days one purchase lasts. */
  readonly days: number;
}

/**
 * Memberships and their levels. None are kept in this service yet: the membership module answers
 * here when it comes, until then every customer is without membership and no level is known.
 */
export interface Memberships {
  current(customerId: number): Promise<{ vipType: string; vipName: string; date: string } | null>;
  level(vipStepId: string): Promise<MembershipLevel | null>;
}

export const noMembershipsYet: Memberships = { current: async () => null, level: async () => null };

export async function customVipOf(
  memberships: Memberships,
  customer: CustomerRow,
  origin: string,
): Promise<CustomVip> {
  const membership = await memberships.current(customer.id);
  return {
    headImg: addressOf(customer.head_img, origin),
    nickName: customer.nick_name,
    vipType: membership?.vipType ?? '',
    vipName: membership?.vipName ?? '',
    date: membership?.date ?? '',
  };
}

/** The purchase agreement of a level, filled in. */
export async function vipAgreement(memberships: Memberships, vipStepId: string): Promise<string> {
  const level = await memberships.level(vipStepId);
  if (!level) throw new Failure(FailureCode.notFound, '会员等级不存在');
  return fillTemplate(VIP_AGREEMENT, {
    vipName: level.vipName,
    vipCost: String(level.vipCost),
    days: String(level.days),
  });
}
