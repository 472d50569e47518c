import { isZeroCount, type GoodsItem } from './goodsItem';

export type StockCaption = '待返架' | '售罄' | '不在库中';

/** Why a bag is not available: back on the shelf after a rental, sold, or simply not in stock. */
export function calcBagStatus(goodsOutType: GoodsItem['goodsOutType']): StockCaption {
  if (goodsOutType === 'rent') return '待返架';
  if (goodsOutType === 'sell') return '售罄';
  return '不在库中';
}

/** The strip across a card's picture: only for a bag with no stock. */
export function stockStrip(item: Pick<GoodsItem, 'goodsAmount' | 'goodsOutType'>): StockCaption | undefined {
  return isZeroCount(item.goodsAmount) ? calcBagStatus(item.goodsOutType) : undefined;
}
