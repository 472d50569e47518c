import type { OperationGoodsDetail, OperationGoodsRecord } from '@orvane/contract';
import { WIDTH_FOR, outTypeOf, pictureUrl, toGoodsDetail, yuan, type GoodsDetailRow } from '../goods/service';
import type { SectionEntryRow } from './repository';

type SectionPrices = Pick<
  OperationGoodsRecord,
  | 'vipAreaOriginalPrice'
  | 'vipAreaVipPrice'
  | 'vipAreaSvipPrice'
  | 'limitedTimeDiscountOriginalPrice'
  | 'limitedTimeDiscountDiscountedPrice'
  | 'dailySpecialOriginalPrice'
  | 'dailySpecialDiscountedPrice'
>;

const amount = (fen: number | null) => (fen === null ? undefined : yuan(fen));

/** An entry's own prices under the names of its section's label; nothing for a plain entry. */
export function sectionPrices(row: SectionEntryRow): SectionPrices {
  if (row.has_prices !== 1) return {};
  const prices: SectionPrices = {};
  const set = <K extends keyof SectionPrices>(key: K, fen: number | null) => {
    const value = amount(fen);
    if (value !== undefined) prices[key] = value;
  };
  switch (row.label) {
    case 'vip_area':
      set('vipAreaOriginalPrice', row.original_price_fen);
      set('vipAreaVipPrice', row.vip_price_fen);
      set('vipAreaSvipPrice', row.svip_price_fen);
      break;
    case 'limited_time_discount':
      set('limitedTimeDiscountOriginalPrice', row.original_price_fen);
      set('limitedTimeDiscountDiscountedPrice', row.discounted_price_fen);
      break;
    case 'daily_special':
      set('dailySpecialOriginalPrice', row.original_price_fen);
      set('dailySpecialDiscountedPrice', row.discounted_price_fen);
      break;
  }
  return prices;
}

export function toOperationGoodsRecord(row: SectionEntryRow, origin: string): OperationGoodsRecord {
  return {
    id: row.entry_id,
    sku: row.sku,
    operation: row.has_prices === 1 ? '1' : '',
    type: row.label,
    goodsName: row.name,
    goodsCover: pictureUrl(row.cover, origin, WIDTH_FOR.card),
    goodsQuality: row.quality_label ?? '',
    goodsAmount: row.available_count,
    goodsOutType: outTypeOf(row),
    isRent: row.is_rent,
    isSell: row.is_sell,
    rentPrice: yuan(row.rent_price_fen),
    sellPrice: yuan(row.sell_price_fen),
    ...sectionPrices(row),
  };
}

export function toOperationGoodsDetail(
  row: SectionEntryRow & GoodsDetailRow,
  origin: string,
): OperationGoodsDetail {
  return { id: row.entry_id, kelGoods: toGoodsDetail(row, origin), ...sectionPrices(row) };
}
