import type { ContactAddress } from '@orvane/contract';

export type { ContactAddress };

/** The shop's address before it has been fetched. */
export const emptyContactAddress = (): ContactAddress => ({ address: '', name: '', phone: '' });

/** The pick-up sheet's three lines, each a bold label and its value. */
export function contactLines(shop: ContactAddress): { label: string; value: string }[] {
  return [
    { label: '地址：', value: shop.address },
    { label: '联系人：', value: shop.name },
    { label: '联系电话：', value: shop.phone },
  ];
}
