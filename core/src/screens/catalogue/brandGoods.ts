import { CataloguePaths, type QualityOption } from '@orvane/contract';
import { createAsk, type Ask } from '../../catalogue/ask';
import type { GoodsItem } from '../../catalogue/goodsItem';
import { plainDetailUrl } from '../../catalogue/openDetail';
import { createPagedList, type PagedList } from '../../catalogue/pagedList';
import { createSortFilter, type SortFilter } from '../../catalogue/sortFilter';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import { GOODS_LIST_PAGE_SIZE } from './bagListNormal';
import type { SortFilterControls } from './rent';

/** normal: every goods of the brand or series; saleOnly: opened with `type` "sell". */
export type BrandListMode = 'normal' | 'saleOnly';

export const modeOf = (type: string): BrandListMode => (type === 'sell' ? 'saleOnly' : 'normal');

export interface BrandGoodsControls extends SortFilterControls {
  /** A goods card: the plain form. */
  openGoods(item: GoodsItem): void;
}

/** What the brand list and the series list share: their query, mode, bar, sheet and grid. */
export interface BrandGoods {
  readonly ask: Ask;
  readonly filter: SortFilter;
  readonly grid: PagedList<GoodsItem>;
  readonly controls: BrandGoodsControls & { onReachBottom(): Promise<void> };
  /** Sets what the mode changes on screen (the sheet's group "服务"). */
  applyMode(mode: BrandListMode): void;
  /** Asks for the condition options; the first page follows their arrival. */
  loadConditions(): void;
}

export interface BrandQuery {
  brandId: string;
  /** The opening's `type`, "" when it had none; passed on to series lists. */
  type: string;
  mode: BrandListMode;
}

export const readBrandQuery = (query: Query): BrandQuery => {
  const type = query.type ?? '';
  return { brandId: query.brand_id ?? '', type, mode: modeOf(type) };
};

export function createBrandGoods(context: ScreenContext, query: () => BrandQuery): BrandGoods {
  const ask = createAsk(context);
  const grid = createPagedList<GoodsItem>({
    pageSize: GOODS_LIST_PAGE_SIZE,
    load: (page) => {
      const { brandId, mode } = query();
      return ask({
        url: mode === 'saleOnly' ? CataloguePaths.onlySellGoodsList : CataloguePaths.goodsList,
        method: 'GET',
        data: { goodsBrand: brandId, ...filter.params(), ...page },
      });
    },
  });
  const reload = () => void grid.firstPage();
  const filter = createSortFilter({ showServiceGroup: true, onChange: reload });

  return {
    ask,
    filter,
    grid,
    controls: {
      tapSort: filter.tapSort,
      openFilter: filter.openSheet,
      closeFilter: filter.closeSheet,
      chooseStatus: filter.chooseStatus,
      chooseQuality: filter.chooseQuality,
      openGoods: (item) => context.platform.navigation.push(plainDetailUrl(item)),
      onReachBottom: () => grid.nextPage(),
    },
    applyMode(mode) {
      // Sale-only goods are all for sale: availability does not narrow them.
      filter.state.showServiceGroup = mode === 'normal';
    },
    loadConditions() {
      void ask<QualityOption[]>({ url: CataloguePaths.qualityList, method: 'GET', data: {} }).then(
        (asked) => {
          if (!asked.ok) return;
          filter.setQualityOptions(asked.reply.data ?? []);
          reload();
        },
      );
    },
  };
}
