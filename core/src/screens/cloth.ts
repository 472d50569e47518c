import {
  dressingUpCalls,
  goodsCalls,
  type BrandItem,
  type GoodsRecord,
  type GoodsType,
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
import { createLatest } from '../http/latest';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export const BUY_GRID_PAGE_SIZE = 4;

/** A type tab; "全部" has no type id. */
export interface GoodsTypeTab {
  readonly typeId?: GoodsType['typeId'];
  readonly typeName: string;
}

export const ALL_TYPES: GoodsTypeTab = { typeName: '全部' };

export interface ClothState {
  searchText: string;
  types: GoodsTypeTab[];
  /** Index of the selected type tab. */
  selectedType: number;
  /** Brands of sale-only goods of the selected type. */
  brands: BrandTile[];
  /**
   * The brands of the latest type asked for have answered, or failed, once: until then the view keeps
   * the strip's place. A later type keeps the strip shown while its brands load.
   */
  brandsSettled: boolean;
  /**
   * The grid's first page has answered or failed, or none is coming (no condition group). Until then
   * the view keeps the first cards' place and draws no footer under them.
   */
  gridSettled: boolean;
  /**
   * The bar and the grid are drawn: once the brand strip has settled, or once the goods are in, which
   * are never held back for the strip; it keeps its place, and only an empty answer moves them.
   */
  readonly goodsShown: boolean;
  readonly filter: SortFilterState;
  readonly grid: PagedListState<GoodsRecord>;
}

export interface ClothScreen extends ScreenModel<ClothState>, SortFilterControls {
  onOpen(): void;
  onReachBottom(): Promise<void>;
  search(text: string): void;
  selectType(index: number): void;
  openBrand(brand: Pick<BrandItem, 'brandId'>): void;
  openGoods(item: GoodsItem): void;
}

/** The Buy tab `pages/cloth/cloth`: the sale-only goods, narrowed by goods type. */
export function createClothScreen(context: ScreenContext): ClothScreen {
  const { platform } = context;
  const call = createCall(context);
  const typeFilter = () => String(state.types[state.selectedType]?.typeId ?? '');
  const grid = createPagedList<GoodsRecord>({
    pageSize: BUY_GRID_PAGE_SIZE,
    load: (page) =>
      call(dressingUpCalls.listOnlySellGoodList, {
        query: { key: state.searchText, ...filter.params(), ...page, typeId: typeFilter() },
      }),
  });
  const reload = firstPageSettling(grid, () => (state.gridSettled = true));
  const filter = createSortFilter({ showServiceGroup: true, onChange: () => void reload() });
  const state: ClothState = reactive({
    searchText: '',
    types: [ALL_TYPES] as GoodsTypeTab[],
    selectedType: 0,
    brands: [] as BrandTile[],
    brandsSettled: false,
    gridSettled: false,
    get goodsShown() {
      return this.brandsSettled || this.gridSettled;
    },
    filter: filter.state,
    grid: grid.state,
  });

  // Only the brands of the type selected last are shown, however the replies are ordered.
  const latestBrands = createLatest();
  const loadBrands = async () => {
    const ticket = latestBrands.next();
    const asked = await call(dressingUpCalls.getOnlySellBrandListByType, { query: { typeId: typeFilter() } });
    if (!latestBrands.isLatest(ticket)) return;
    if (asked.ok) state.brands = toBrandTiles(asked.reply.data);
    state.brandsSettled = true;
  };

  return {
    state,
    onOpen() {
      void call(goodsCalls.getTypeList).then((asked) => {
        if (asked.ok) state.types = [ALL_TYPES, ...(asked.reply.data ?? [])];
      });
      void loadBrands();
      void call(goodsCalls.getgoodsQualityList).then((asked) => {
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
    selectType(index) {
      if (index < 0 || index >= state.types.length) return;
      state.selectedType = index;
      void loadBrands();
      void reload();
    },
    ...sortFilterControls(filter),
    openBrand: ({ brandId }) =>
      platform.navigation.push(
        screenUrl('subpages/bagListBrand/bagListBrand', { brand_id: brandId, type: 'sell' }),
      ),
    openGoods: (item) => platform.navigation.push(plainDetailUrl(item)),
  };
}
