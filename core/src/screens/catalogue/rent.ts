import {
  CataloguePaths,
  type BrandItem,
  type OperationSection,
  type QualityOption,
  type StockStatus,
} from '@orvane/contract';
import { reactive } from 'vue';
import { createAsk } from '../../catalogue/ask';
import type { GoodsItem } from '../../catalogue/goodsItem';
import { plainDetailUrl } from '../../catalogue/openDetail';
import { createPagedList, type PagedListState } from '../../catalogue/pagedList';
import { createSortFilter, type SortFilterState, type SortItem } from '../../catalogue/sortFilter';
import { screenUrl } from '../../navigation/target';
import type { ScreenContext } from '../context';
import type { ScreenModel } from '../model';
import { toBrandTiles, type BrandTile } from './brandTiles';

export const RENT_GRID_PAGE_SIZE = 4;

export interface RentState {
  searchText: string;
  sections: OperationSection[];
  brands: BrandTile[];
  /** The sort-and-filter bar and the filter sheet. */
  readonly filter: SortFilterState;
  readonly grid: PagedListState<GoodsItem>;
}

/** The controls shared by every screen with a search field and the sort-and-filter bar. */
export interface SortFilterControls {
  tapSort(item: SortItem): void;
  /** "筛选". */
  openFilter(): void;
  /** The sheet's back arrow. */
  closeFilter(): void;
  chooseStatus(value: StockStatus): void;
  chooseQuality(value: string): void;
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
  const ask = createAsk(context);
  const grid = createPagedList<GoodsItem>({
    pageSize: RENT_GRID_PAGE_SIZE,
    load: (page) =>
      ask({
        url: CataloguePaths.goodsList,
        method: 'GET',
        data: { key: state.searchText, ...filter.params(), ...page },
      }),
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
      void ask<{ up?: OperationSection[] }>({
        url: CataloguePaths.operationList,
        method: 'GET',
        data: {},
      }).then((asked) => {
        if (asked.ok) state.sections = asked.reply.data?.up ?? [];
      });
      void ask<BrandItem[]>({ url: CataloguePaths.brands, method: 'GET', data: {} }).then((asked) => {
        if (asked.ok) state.brands = toBrandTiles(asked.reply.data);
      });
      void ask<QualityOption[]>({ url: CataloguePaths.qualityList, method: 'GET', data: {} }).then(
        (asked) => {
          // Without the condition group the grid waits for the customer's first search, sort or filter.
          if (!asked.ok) return;
          filter.setQualityOptions(asked.reply.data ?? []);
          reload();
        },
      );
    },
    onReachBottom: () => grid.nextPage(),
    search(text) {
      state.searchText = text;
      reload();
    },
    tapSort: filter.tapSort,
    openFilter: filter.openSheet,
    closeFilter: filter.closeSheet,
    chooseStatus: filter.chooseStatus,
    chooseQuality: filter.chooseQuality,
    openSection: ({ label }) =>
      platform.navigation.push(screenUrl('subpages/bagListNormal/bagListNormal', { label })),
    openBrand: ({ brandId }) =>
      platform.navigation.push(screenUrl('subpages/bagListBrand/bagListBrand', { brand_id: brandId })),
    openGoods: (item) => platform.navigation.push(plainDetailUrl(item)),
  };
}
