import { operationCalls, type OperationGoodsRecord } from '@orvane/contract';
import { reactive } from 'vue';
import type { GoodsItem } from '../catalogue/goodsItem';
import { sectionDetailUrl } from '../catalogue/openDetail';
import { GOODS_LIST_PAGE_SIZE, createPagedList, type PagedListState } from '../catalogue/pagedList';
import { createCall } from '../http/call';
import type { Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface BagListNormalState {
  /** The section shown; "" when opened without one. Cards add `sectionCardExtras(row, label)`. */
  label: string;
  searchText: string;
  readonly grid: PagedListState<OperationGoodsRecord>;
}

export interface BagListNormalScreen extends ScreenModel<BagListNormalState> {
  onOpen(query: Query): void;
  onReachBottom(): Promise<void>;
  search(text: string): void;
  openGoods(item: GoodsItem): void;
}

/** The section list `subpages/bagListNormal/bagListNormal`: every goods of one catalogue section. */
export function createBagListNormalScreen(context: ScreenContext): BagListNormalScreen {
  const call = createCall(context);
  const grid = createPagedList<OperationGoodsRecord>({
    pageSize: GOODS_LIST_PAGE_SIZE,
    load: (page) =>
      call(operationCalls.GoodsBean, {
        query: { label: state.label, key: state.searchText, ...page },
      }),
  });
  const state: BagListNormalState = reactive({ label: '', searchText: '', grid: grid.state });

  return {
    state,
    onOpen(query) {
      state.label = query.label ?? '';
      void grid.firstPage();
    },
    onReachBottom: () => grid.nextPage(),
    search(text) {
      state.searchText = text;
      void grid.firstPage();
    },
    // The list's own label, not the record's: the detail shows this section's prices.
    openGoods: (item) => context.platform.navigation.push(sectionDetailUrl(item, state.label)),
  };
}
