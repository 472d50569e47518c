import { dressingUpCalls, goodsCalls, type GoodsRecord } from '@orvane/contract';
import { createCall } from '../http/call';
import type { Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { GoodsItem } from './goodsItem';
import { plainDetailUrl } from './openDetail';
import { GOODS_LIST_PAGE_SIZE, createPagedList, type PagedList } from './pagedList';
import { createSortFilter, sortFilterControls, type SortFilter, type SortFilterControls } from './sortFilter';

/** normal: every goods of the brand or series; saleOnly: opened with `type` "sell". */
export type BrandListMode = 'normal' | 'saleOnly';

export const modeOf = (type: string): BrandListMode => (type === 'sell' ? 'saleOnly' : 'normal');

export interface BrandGoodsControls extends SortFilterControls {
  /** A goods card: the plain form. */
  openGoods(item: GoodsItem): void;
}

/** What the brand list and the series list share: their query, mode, bar, sheet and grid. */
export interface BrandGoods {
  readonly filter: SortFilter;
  readonly grid: PagedList<GoodsRecord>;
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
  const call = createCall(context);
  const grid = createPagedList<GoodsRecord>({
    pageSize: GOODS_LIST_PAGE_SIZE,
    load: (page) => {
      const { brandId, mode } = query();
      const params = { query: { goodsBrand: brandId, ...filter.params(), ...page } };
      return mode === 'saleOnly'
        ? call(dressingUpCalls.listOnlySellGoodList, params)
        : call(goodsCalls.list, params);
    },
  });
  const reload = () => void grid.firstPage();
  const filter = createSortFilter({ showServiceGroup: true, onChange: reload });

  return {
    filter,
    grid,
    controls: {
      ...sortFilterControls(filter),
      openGoods: (item) => context.platform.navigation.push(plainDetailUrl(item)),
      onReachBottom: () => grid.nextPage(),
    },
    applyMode(mode) {
      // Sale-only goods are all for sale: availability does not narrow them.
      filter.state.showServiceGroup = mode === 'normal';
    },
    loadConditions() {
      void call(goodsCalls.getgoodsQualityList).then((asked) => {
        if (!asked.ok) return;
        filter.setQualityOptions(asked.reply.data ?? []);
        reload();
      });
    },
  };
}
