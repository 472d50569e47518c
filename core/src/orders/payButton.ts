import { PayStatus, type PayDetail } from '@orvane/contract';
import { UNKNOWN_STATUS } from './statusDictionary';

/** A pay detail as an order carries it; any field may be missing from a reply. */
export type OrderPayDetail = Partial<PayDetail>;

/** 1 and 2 are both "not yet paid". */
export const isUnpaid = (detail: OrderPayDetail | null | undefined): boolean =>
  detail?.payStatus === PayStatus.unpaid || detail?.payStatus === PayStatus.paying;

const RENT_ACTIONS: Readonly<Record<string, string>> = {
  支付宝免押: '去免押',
  支付宝支付: '去支付',
  支付宝APP支付: '去支付',
  微信支付: '去支付',
  微信APP支付: '去支付',
};

/**
 * The rent order detail's pay button: while unpaid its action by pay type ("" for a type outside
 * the five), otherwise the order's own status label.
 */
export function calcPayStatus(detail: OrderPayDetail | null | undefined, statusLabel: string): string {
  if (isUnpaid(detail)) return RENT_ACTIONS[detail?.payType ?? ''] ?? '';
  return statusLabel;
}

export type PayButtonStyle = 'active' | 'paid' | 'muted';

export interface PayButton {
  readonly label: string;
  readonly style: PayButtonStyle;
}

/** The sale order detail's pay button, by the single pay detail's state. */
export function salePayButton(detail: OrderPayDetail | null | undefined): PayButton {
  if (isUnpaid(detail)) return { label: '去支付', style: 'active' };
  switch (detail?.payStatus) {
    case PayStatus.paid:
      return { label: '已支付', style: 'paid' };
    case PayStatus.cancelled:
      return { label: '已取消', style: 'muted' };
    case PayStatus.refunded:
      return { label: '已退款', style: 'muted' };
    default:
      return { label: UNKNOWN_STATUS, style: 'muted' };
  }
}
