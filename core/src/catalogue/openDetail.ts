import { screenUrl } from '../navigation/target';
import type { ScreenUrl } from '../platform/port';
import { isFlagSet, shownText, type GoodsItem } from './goodsItem';

export const DETAIL_PATH = 'subpages/bagDetail/bagDetail';

/** The detail kinds: a plain goods, or an operation goods with its section's prices. */
export type DetailKind = '1' | '2';

/** The detail of a card built from a plain goods record. */
export function plainDetailUrl(item: Pick<GoodsItem, 'goodsSku'>): ScreenUrl {
  return screenUrl(DETAIL_PATH, { type: '1', sku: shownText(item.goodsSku) });
}

/** The detail of a card built from a section entry; `label` is the section it is shown in. */
export function sectionDetailUrl(
  item: Pick<GoodsItem, 'id' | 'operation' | 'sku'>,
  label: string,
): ScreenUrl {
  const type: DetailKind = isFlagSet(item.operation) ? '2' : '1';
  return screenUrl(DETAIL_PATH, { id: shownText(item.id), label, type, sku: shownText(item.sku) });
}
