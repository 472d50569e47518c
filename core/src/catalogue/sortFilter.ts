import type { OrderBy, QualityOption, StockStatus } from '@orvane/contract';
import { reactive } from 'vue';

export type { StockStatus };

export type SortValue = 'normal' | 'price asc' | 'price desc' | 'time asc';
export type SortItem = 'normal' | 'price' | 'time';

/** The sort items of the bar, in the order shown. */
export const SORT_ITEMS: readonly { readonly item: SortItem; readonly text: string }[] = [
  { item: 'normal', text: '综合排序' },
  { item: 'price', text: '价格' },
  { item: 'time', text: '最新上架' },
];

export interface FilterOption {
  readonly text: string;
  readonly value: string;
}

/** The availability group "服务"; the value is sent as `status`. */
export const SERVICE_OPTIONS: readonly (FilterOption & { readonly value: StockStatus })[] = [
  { text: '全部', value: '' },
  { text: '在架', value: '1' },
  { text: '可买断', value: '2' },
];

const ALL: FilterOption = { text: '全部', value: '' };

/** The sort value a tap on an item leads to; the price item flips between its two orders. */
export function nextSort(current: SortValue, item: SortItem): SortValue {
  if (item === 'normal') return 'normal';
  if (item === 'time') return 'time asc';
  return current === 'price asc' ? 'price desc' : 'price asc';
}

export function orderByOf(sort: SortValue): OrderBy {
  return sort === 'normal' ? '' : sort;
}

/** The condition group: "全部" first, then the backend's options in the order received. */
export function conditionGroup(options: readonly QualityOption[]): FilterOption[] {
  return [ALL, ...options.map((o) => ({ text: o.dictLabel, value: o.dictValue }))];
}

export interface SortFilterState {
  sort: SortValue;
  /** The availability filter, sent as `status`. */
  status: StockStatus;
  /** The condition filter, sent as `goodsQuality`. */
  goodsQuality: string;
  /** Empty until the options have arrived, then "全部" followed by them. */
  qualityOptions: FilterOption[];
  /** The filter sheet from the right edge. */
  sheetOpen: boolean;
  /** Whether the sheet offers the group "服务" (not on sale-only lists). */
  showServiceGroup: boolean;
  /** The highlighted sort item (the price item for both price orders). */
  readonly activeSortItem: SortItem;
  /** The price item's order icon, or none while the sort is not by price. */
  readonly priceIcon: 'asc' | 'desc' | null;
  /** How many of the sheet's groups narrow the list: "筛选" shows it, so an empty list is never a mystery. */
  readonly activeFilters: number;
}

export interface SortFilterParams {
  readonly orderBy: OrderBy;
  readonly status: StockStatus;
  readonly goodsQuality: string;
}

export interface SortFilter {
  readonly state: SortFilterState;
  tapSort(item: SortItem): void;
  openSheet(): void;
  closeSheet(): void;
  /** A chip of the group "服务". */
  chooseStatus(value: StockStatus): void;
  /** A chip of the group "成色". */
  chooseQuality(value: string): void;
  setQualityOptions(options: readonly QualityOption[]): void;
  params(): SortFilterParams;
}

/** The controls of every screen with the sort-and-filter bar and its sheet. */
export interface SortFilterControls {
  tapSort(item: SortItem): void;
  /** "筛选". */
  openFilter(): void;
  /** The sheet's back arrow. */
  closeFilter(): void;
  chooseStatus(value: StockStatus): void;
  chooseQuality(value: string): void;
}

/** The screen's controls of one sort-and-filter bar and its sheet. */
export function sortFilterControls(filter: SortFilter): SortFilterControls {
  return {
    tapSort: filter.tapSort,
    openFilter: filter.openSheet,
    closeFilter: filter.closeSheet,
    chooseStatus: filter.chooseStatus,
    chooseQuality: filter.chooseQuality,
  };
}

/** The sort-and-filter bar and its sheet; every change calls `onChange` (which loads the first page). */
export function createSortFilter(options: { showServiceGroup: boolean; onChange: () => void }): SortFilter {
  const state: SortFilterState = reactive({
    sort: 'normal' as SortValue,
    status: '' as StockStatus,
    goodsQuality: '',
    qualityOptions: [] as FilterOption[],
    sheetOpen: false,
    showServiceGroup: options.showServiceGroup,
    get activeSortItem(): SortItem {
      return state.sort === 'normal' ? 'normal' : state.sort === 'time asc' ? 'time' : 'price';
    },
    get priceIcon() {
      return state.sort === 'price asc' ? 'asc' : state.sort === 'price desc' ? 'desc' : null;
    },
    get activeFilters(): number {
      const service = state.showServiceGroup && state.status !== '';
      return Number(service) + Number(state.goodsQuality !== '');
    },
  });
  return {
    state,
    tapSort(item) {
      state.sort = nextSort(state.sort, item);
      options.onChange();
    },
    openSheet: () => void (state.sheetOpen = true),
    closeSheet: () => void (state.sheetOpen = false),
    chooseStatus(value) {
      state.status = value;
      options.onChange();
    },
    chooseQuality(value) {
      state.goodsQuality = value;
      options.onChange();
    },
    setQualityOptions(list) {
      state.qualityOptions = conditionGroup(list);
    },
    params: () => ({
      orderBy: orderByOf(state.sort),
      status: state.status,
      goodsQuality: state.goodsQuality,
    }),
  };
}
