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
import { createPagedList, firstPageSettling, type PagedListState } from '../catalogue/pagedList';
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
  /** The section list has answered, or failed: until then the view keeps the row's place. */
  sectionsSettled: boolean;
  /** The brand list has answered, or failed: until then the view keeps the strip's place. */
  brandsSettled: boolean;
  /**
   * The grid's first page has answered or failed, or none is coming (no condition group). Until then
   * the view keeps the first cards' place and draws no footer under them.
   */
  gridSettled: boolean;
  /**
   * The bar and the grid are drawn: once the rows above have settled (an empty row has collapsed
   * before them, a full one keeps its place), or once the goods are in, which are never held back
   * for a row still loading; that row keeps its place, and only an empty answer moves them.
   */
  readonly goodsShown: boolean;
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
  const reload = firstPageSettling(grid, () => (state.gridSettled = true));
  const filter = createSortFilter({ showServiceGroup: true, onChange: () => void reload() });
  const state: RentState = reactive({
    searchText: '',
    sections: [] as OperationSection[],
    brands: [] as BrandTile[],
    sectionsSettled: false,
    brandsSettled: false,
    gridSettled: false,
    get goodsShown() {
      return (this.sectionsSettled && this.brandsSettled) || this.gridSettled;
    },
    filter: filter.state,
    grid: grid.state,
  });

  return {
    state,
    onOpen() {
      void call(operationCalls.getOperationlist).then((asked) => {
        if (asked.ok) state.sections = asked.reply.data?.up ?? [];
        state.sectionsSettled = true;
      });
      void call(goodsCalls.getGoodsByBrand).then((asked) => {
        if (asked.ok) state.brands = toBrandTiles(asked.reply.data);
        state.brandsSettled = true;
      });
      void call(goodsCalls.getgoodsQualityList).then((asked) => {
        // Without the condition group the grid waits for the customer's first search, sort or filter.
        if (!asked.ok) return void (state.gridSettled = true);
        filter.setQualityOptions(asked.reply.data ?? []);
        void reload();
      });
    },
    onReachBottom: () => grid.nextPage(),
    search(text) {
      state.searchText = text;
      void reload();
    },
    ...sortFilterControls(filter),
    openSection: ({ label }) =>
      platform.navigation.push(screenUrl('subpages/bagListNormal/bagListNormal', { label })),
    openBrand: ({ brandId }) =>
      platform.navigation.push(screenUrl('subpages/bagListBrand/bagListBrand', { brand_id: brandId })),
    openGoods: (item) => platform.navigation.push(plainDetailUrl(item)),
  };
}
