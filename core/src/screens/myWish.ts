import type { GoodsRecord } from '@orvane/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface MyWishState {
  searchText: string;
  /** Always empty: the wish list keeps nothing yet. */
  readonly rows: readonly GoodsRecord[];
}

export interface MyWishScreen extends ScreenModel<MyWishState> {
  /** The field echoes what is typed; it searches nothing. */
  search(text: string): void;
}

/** The wish list `subpages/myWish/myWish`: a search field over an empty grid; it asks the backend for nothing. */
export function createMyWishScreen(_context: ScreenContext): MyWishScreen {
  const state: MyWishState = reactive({ searchText: '', rows: [] as GoodsRecord[] });
  return {
    state,
    search(text) {
      state.searchText = text;
    },
  };
}
