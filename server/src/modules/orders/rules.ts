import { randomInt } from 'node:crypto';
import type { StatusEntry } from '@orvane/contract';
import { chinaWallClock } from '../../chinaTime';

/** Rent order codes, in the order the Me tab's shortcuts land on. */
export const RENT_STATUS = {
  unpaid: '1',
  paid: '2',
  renting: '3',
  cancelled: '4',
  review: '7',
  posting: '8',
  returned: '9',
  completed: '10',
  boughtOut: '11',
  overdue: '12',
} as const;

export const RENT_STATUS_LIST: readonly StatusEntry[] = [
  { dictValue: '1', dictLabel: '待付款' },
  { dictValue: '2', dictLabel: '待取走' },
  { dictValue: '3', dictLabel: '租赁中' },
  { dictValue: '9', dictLabel: '已归还' },
  { dictValue: '4', dictLabel: '已取消' },
  { dictValue: '7', dictLabel: '待审核' },
  { dictValue: '8', dictLabel: '配送中' },
  { dictValue: '12', dictLabel: '已逾期' },
  { dictValue: '10', dictLabel: '已完成' },
  { dictValue: '11', dictLabel: '已买断' },
];

export const SALE_STATUS = { unpaid: '4', paid: '1', posted: '2', completed: '3', cancelled: '5' } as const;

export const SALE_STATUS_LIST: readonly StatusEntry[] = [
  { dictValue: '4', dictLabel: '待付款' },
  { dictValue: '1', dictLabel: '待发货' },
  { dictValue: '2', dictLabel: '已发货' },
  { dictValue: '3', dictLabel: '已完成' },
  { dictValue: '5', dictLabel: '已取消' },
];

/** Rent orders the customer may still cancel: unpaid, paid and waiting, under review. */
export const RENT_CANCELLABLE: readonly string[] = [RENT_STATUS.unpaid, RENT_STATUS.paid, RENT_STATUS.review];
/** Sale orders the customer may cancel: unpaid only; once paid the shop is packing it. */
export const SALE_CANCELLABLE: readonly string[] = [SALE_STATUS.unpaid];

/** Pay detail states, as the app reads `payStatus`. */
export const PAY = { unpaid: 1, paying: 2, paid: 3, cancelled: 4, refunded: 5 } as const;
export const UNPAID_PAY: readonly number[] = [PAY.unpaid, PAY.paying];

/** How each placing pays. */
export type Channel = 'alipay' | 'wechat' | 'zhima' | 'qr';
export const PAY_TYPE_OF: Record<Channel, string> = {
  alipay: '支付宝支付',
  wechat: '微信支付',
  zhima: '支付宝免押',
  qr: '微信支付',
};
export const ALIPAY_TYPES: readonly string[] = ['支付宝支付', '支付宝APP支付', '支付宝免押'];
export const WECHAT_TYPES: readonly string[] = ['微信支付', '微信APP支付'];

const DIGITS = 16;

/**
 * An order number: "R" (rent) or "S" (sale), the China date, then 16 random digits (about 53 bits),
 * so that numbers cannot be walked; 23 characters, which every provider's trade number takes.
 */
export function newOrderNo(kind: 'R' | 'S', at: Date): string {
  const date = chinaWallClock(at).toISOString().slice(2, 10).replaceAll('-', '');
  let random = '';
  while (random.length < DIGITS) random += String(randomInt(0, 1_000_000_000)).padStart(9, '0');
  return `${kind}${date}${random.slice(0, DIGITS)}`;
}

/** A pay detail's trade number: its order's number and its place ("…P1", "…P2"). */
export const tradeNoOf = (orderNo: string, seq: number) => `${orderNo}P${seq}`;
/** The trade that takes a Zhima order's rent out of its freeze. */
export const rentTradeNoOf = (tradeNo: string) => `${tradeNo}R`;

/** ISO 8601 with the China offset, which every device's date parser reads. */
export function chinaIso(at: Date | string): string {
  return `${chinaWallClock(new Date(at)).toISOString().slice(0, 19)}+08:00`;
}

/** A subject or title a provider takes: no "/", "=" or "&", at most 128 characters. */
export function subjectOf(text: string): string {
  return text.replace(/[/=&]/g, ' ').slice(0, 128);
}

/**
 * Seconds before each further try of a refund or of the rent taken from a Zhima freeze: 8 tries
 * within about a day; what the last leaves refused waits for an operator.
 */
export const MONEY_RETRY_S: readonly number[] = [60, 300, 900, 3600, 3 * 3600, 6 * 3600, 12 * 3600];
/** A try under way holds its row this long, so that an instance that dies mid-try leaves it to another. */
export const MONEY_TRY_LEASE_MS = 5 * 60_000;

/** When the try after `attempts` tries is due, or null when none is left. */
export function nextTryAt(attempts: number, now: Date): string | null {
  const wait = MONEY_RETRY_S[attempts - 1];
  return wait === undefined ? null : new Date(now.getTime() + wait * 1000).toISOString();
}
