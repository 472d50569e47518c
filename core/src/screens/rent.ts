import {
  goodsCalls,
  operationCalls,
  type BrandItem,
  type GoodsRecord,
  type OperationSection,
} from '@orvane/contract';
import { reactive } from 'vue';
import { toBrandTiles, type BrandTile } from '../catalogue/brandTiles';
import type { GoodsItem } from '../catalogue/goodsItem';
import { plainDetailUrl } from '../catalogue/openDetail';
import { createPagedList, type PagedListState } from '../catalogue/pagedList';
import {
  createSortFilter,
  sortFilterControls,
  type SortFilterControls,
  type SortFilterState,
} from '../catalogue/sortFilter';
import { createCall } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export const RENT_GRID_PAGE_SIZE = 4;

export interface RentState {
  searchText: string;
  sections: OperationSection[];
  brands: BrandTile[];
  /** The sort-and-filter bar and the filter sheet. */
  readonly filter: SortFilterState;
  readonly grid: PagedListState<GoodsRecord>;
}

export interface RentScreen extends ScreenModel<RentState>, SortFilterControls {
  onOpen(): void;
  onReachBottom(): Promise<void>;
  /** Each change the search field reports, typing and clearing alike. */
  search(text: string): void;
  openSection(section: Pick<OperationSection, 'label'>): void;
  openBrand(brand: Pick<BrandItem, 'brandId'>): void;
  openGoods(item: GoodsItem): void;
}

/** The Rent tab `pages/rent/rent`: the searchable, sortable, filterable catalogue of all goods. */
export function createRentScreen(context: ScreenContext): RentScreen {
  const { platform } = context;
  const call = createCall(context);
  const grid = createPagedList<GoodsRecord>({
    pageSize: RENT_GRID_PAGE_SIZE,
    load: (page) => call(goodsCalls.list, { query: { key: state.searchText, ...filter.params(), ...page } }),
  });
  const reload = () => void grid.firstPage();
  const filter = createSortFilter({ showServiceGroup: true, onChange: reload });
  const state: RentState = reactive({
    searchText: '',
    sections: [] as OperationSection[],
    brands: [] as BrandTile[],
    filter: filter.state,
    grid: grid.state,
  });

  return {
    state,
    onOpen() {
      void call(operationCalls.getOperationlist).then((asked) => {
        if (asked.ok) state.sections = asked.reply.data?.up ?? [];
      });
      void call(goodsCalls.getGoodsByBrand).then((asked) => {
        if (asked.ok) state.brands = toBrandTiles(asked.reply.data);
      });
      void call(goodsCalls.getgoodsQualityList).then((asked) => {
        // Without the condition group the grid waits for the customer's first search, sort or filter.
        if (!asked.ok) return;
        filter.setQualityOptions(asked.reply.data ?? []);
        reload();
      });
    },
    onReachBottom: () => grid.nextPage(),
    search(text) {
      state.searchText = text;
      reload();
    },
    ...sortFilterControls(filter),
    openSection: ({ label }) =>
      platform.navigation.push(screenUrl('subpages/bagListNormal/bagListNormal', { label })),
    openBrand: ({ brandId }) =>
      platform.navigation.push(screenUrl('subpages/bagListBrand/bagListBrand', { brand_id: brandId })),
    openGoods: (item) => platform.navigation.push(plainDetailUrl(item)),
  };
}
