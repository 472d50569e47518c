import type { CustomVip } from '@orvane/contract';
import type { CustomerRow } from '../../db/schema';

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

export async function customVipOf(memberships: Memberships, customer: CustomerRow): Promise<CustomVip> {
  const membership = await memberships.current(customer.id);
  return {
    headImg: customer.head_img,
    nickName: customer.nick_name,
    vipType: membership?.vipType ?? '',
    vipName: membership?.vipName ?? '',
    date: membership?.date ?? '',
  };
}

export const VIP_AGREEMENT = `<div class="agreement">
<h3 style="text-align:center">会员服务协议</h3>
<p><b>一、会员权益</b><br/>您购买的会员为「{{vipName}}」，价格￥{{vipCost}}，有效期{{days}}天，自支付成功之日起计算。会员期内可享受会员价租赁及购买、会员赠券等权益，具体以应用内展示为准。</p>
<p><b>二、费用</b><br/>会员费在支付成功后即时生效，会员权益开始提供后不予退还。</p>
<p><b>三、使用规范</b><br/>会员权益仅限本人账号使用，不得转让、出借或用于商业目的；违反者平台有权终止会员资格。</p>
<p><b>四、其他</b><br/>本协议自您在应用内确认并完成支付时生效。未尽事宜依照《用户协议》及相关法律法规处理。</p>
</div>`;
