import type { Address, CustomGetType } from '@orvane/contract';
import { toFen, yuanText } from './money';

/*
 * What the rent and sale confirmations share: the delivery choice, the address row and sheet,
 * and the balance to use.
 */

export const DELIVERY_TABS = ['线上邮寄', '到店自取'] as const;
/** 0 post, 1 pick-up at the shop. */
export type DeliveryTab = 0 | 1;

export const AGREE_FIRST = '请先同意协议';
export const CHOOSE_ADDRESS_FIRST = '请先选择地址';
export const NO_ADDRESS = '请选择地址';

/** Post is "2" with the chosen address, pick-up "1" with none. */
export function deliveryParams(tab: DeliveryTab, addressId: string) {
  const customGetType: CustomGetType = tab === 0 ? '2' : '1';
  return { customGetType, customAddressId: tab === 0 ? addressId : '' };
}

export interface AddressLines {
  /** "{addressUserName} {addressPhone}". */
  readonly who: string;
  /** The region's parts and the street, separated by blanks; "" when the region is empty. */
  readonly where: string;
}

export function addressLines(address: Address): AddressLines {
  const region = address.addressArea ? address.addressArea.split(',').join(' ') : '';
  return {
    who: `${address.addressUserName} ${address.addressPhone}`,
    where: region ? `${region} ${address.addressDetail}` : '',
  };
}

/** An address entry of the address sheet. */
export interface AddressOption extends AddressLines {
  readonly id: string;
}
export const addressOption = (a: Address): AddressOption => ({ id: a.id, ...addressLines(a) });

/**
 * A typed or stepped balance amount in fen, kept between 0 and the most this order may use;
 * null when the text is no amount.
 */
export function clampBalance(value: number | string, maxYuan: number | string | undefined): number | null {
  const fen = toFen(value);
  if (Number.isNaN(fen)) return null;
  const max = Math.max(0, toFen(maxYuan ?? 0) || 0);
  return Math.min(max, Math.max(0, fen));
}

/** The balance parameter: yuan text, at most two decimals. */
export const balanceParam = (fen: number): string => yuanText(fen);

/** The stepper's step: one yuan. */
export const BALANCE_STEP_FEN = 100;
