import type { GoodsRecord } from '@orvane/contract';
import { reactive } from 'vue';
import {
  createBrandGoods,
  readBrandQuery,
  type BrandGoodsControls,
  type BrandListMode,
} from '../catalogue/brandGoods';
import type { PagedListState } from '../catalogue/pagedList';
import type { SortFilterState } from '../catalogue/sortFilter';
import type { Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface BagListSeriesState {
  /** The series' id, opened as `brand_id`. */
  brandId: string;
  type: string;
  mode: BrandListMode;
  readonly filter: SortFilterState;
  readonly grid: PagedListState<GoodsRecord>;
}

export interface BagListSeriesScreen extends ScreenModel<BagListSeriesState>, BrandGoodsControls {
  onOpen(query: Query): void;
  onReachBottom(): Promise<void>;
}

/** The series list `subpages/bagListSeries/bagListSeries`: the goods of one series of a brand. */
export function createBagListSeriesScreen(context: ScreenContext): BagListSeriesScreen {
  const shared = createBrandGoods(context, () => state);
  const state: BagListSeriesState = reactive({
    brandId: '',
    type: '',
    mode: 'normal' as BrandListMode,
    filter: shared.filter.state,
    grid: shared.grid.state,
  });
  return {
    state,
    ...shared.controls,
    onOpen(query) {
      Object.assign(state, readBrandQuery(query));
      shared.applyMode(state.mode);
      shared.loadConditions();
    },
  };
}
