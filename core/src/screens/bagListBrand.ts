import { goodsCalls, type BrandItem, type GoodsRecord } from '@orvane/contract';
import { reactive } from 'vue';
import {
  createBrandGoods,
  readBrandQuery,
  type BrandGoodsControls,
  type BrandListMode,
} from '../catalogue/brandGoods';
import { toBrandTiles, type BrandTile } from '../catalogue/brandTiles';
import { firstPicture } from '../catalogue/goodsItem';
import type { PagedListState } from '../catalogue/pagedList';
import type { SortFilterState } from '../catalogue/sortFilter';
import { createCall } from '../http/call';
import { screenUrl, type Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface BagListBrandState {
  /** The `brand_id` opened with. */
  brandId: string;
  /** The opening's `type` ("sell" or ""). */
  type: string;
  mode: BrandListMode;
  brandName: string;
  /** The round head picture: the first of the brand's pictures, "" when none. */
  headPicture: string;
  series: BrandTile[];
  readonly filter: SortFilterState;
  readonly grid: PagedListState<GoodsRecord>;
}

export interface BagListBrandScreen extends ScreenModel<BagListBrandState>, BrandGoodsControls {
  onOpen(query: Query): void;
  onReachBottom(): Promise<void>;
  openSeries(series: Pick<BrandItem, 'brandId'>): void;
}

/** The brand list `subpages/bagListBrand/bagListBrand`: a brand's header, its series and its goods. */
export function createBagListBrandScreen(context: ScreenContext): BagListBrandScreen {
  const call = createCall(context);
  const shared = createBrandGoods(context, () => state);
  const state: BagListBrandState = reactive({
    brandId: '',
    type: '',
    mode: 'normal' as BrandListMode,
    brandName: '',
    headPicture: '',
    series: [] as BrandTile[],
    filter: shared.filter.state,
    grid: shared.grid.state,
  });

  return {
    state,
    ...shared.controls,
    onOpen(query) {
      Object.assign(state, readBrandQuery(query));
      shared.applyMode(state.mode);
      void call(goodsCalls.getBrandByid, { query: { brandId: state.brandId } }).then((asked) => {
        if (!asked.ok) return;
        state.brandName = asked.reply.data?.brandName ?? '';
        state.headPicture = firstPicture(asked.reply.data?.imgs);
      });
      void call(goodsCalls.getGoodsByBrandSeries, { query: { id: state.brandId } }).then((asked) => {
        if (asked.ok) state.series = toBrandTiles(asked.reply.data);
      });
      shared.loadConditions();
    },
    // A sale-only brand leads to sale-only series.
    openSeries: ({ brandId }) =>
      context.platform.navigation.push(
        screenUrl('subpages/bagListSeries/bagListSeries', { brand_id: brandId, type: state.type }),
      ),
  };
}
