import { readFlag, type Amount, type GoodsItem } from './goodsItem';
import { SectionLabels } from './sectionLabels';

export type PriceSuffix = '/天' | '/买断';

/**
 * The amount a goods card shows after "￥", or undefined for none. Section prices win over the
 * plain ones whatever `isRent` says, so a sale-only VIP-area entry shows its VIP price.
 */
export function calcBagPrice(item: GoodsItem): Amount | undefined {
  const isRent = readFlag(item.isRent);
  if (isRent === undefined) return undefined;
  const figure =
    item.type === SectionLabels.vipArea
      ? item.vipAreaVipPrice
      : item.type === SectionLabels.limitedTimeDiscount
        ? item.limitedTimeDiscountDiscountedPrice
        : isRent === 0
          ? item.rentPrice
          : item.sellPrice;
  return figure ?? undefined;
}

/** "/天" for a bag that can be rented, "/买断" for anything else (no flag included). */
export function priceSuffix(item: Pick<GoodsItem, 'isRent'>): PriceSuffix {
  return readFlag(item.isRent) === 0 ? '/天' : '/买断';
}

/** The grey line of every card: "可买断" unless `isSell` says no. */
export function buyOutLine(isSell: GoodsItem['isSell']): '可买断' | '不可买断' {
  const flag = readFlag(isSell);
  const absent = isSell === undefined || isSell === null || isSell === '';
  return flag === 0 || absent ? '可买断' : '不可买断';
}
