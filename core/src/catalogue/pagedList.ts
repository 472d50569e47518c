import { reactive } from 'vue';
import type { Called } from '../http/call';
import { createLatest } from '../http/latest';
import { hasNextPage } from '../http/request';

/** The page size of the section, brand and series lists. */
export const GOODS_LIST_PAGE_SIZE = 10;

/** The load-more footer under a list. */
export type Footer = 'more' | 'loading' | 'noMore';

export interface PagedListState<T> {
  /** The last page received; 1 until a further page has arrived. */
  pageNum: number;
  readonly pageSize: number;
  /** In the order received, pages appended. */
  rows: T[];
  footer: Footer;
}

export interface Page {
  readonly pageNum: number;
  readonly pageSize: number;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** (Re)starts the list at page 1; on success its rows replace the shown ones. */
  firstPage(): Promise<void>;
  /** The following page, appended; for the end of the list being reached. */
  nextPage(): Promise<void>;
}

/** What paging reads of a list reply: its rows, and whether a further page exists. */
export interface PageReply<T> {
  readonly rows?: readonly T[];
  readonly hasNextPage?: string | number;
}

export interface PagedListOptions<T> {
  readonly pageSize: number;
  /** Asks for one page; the caller reads its own parameters at the time of the call. */
  readonly load: (page: Page) => Promise<Called<PageReply<T>>>;
}

const footerOf = (reply: PageReply<unknown>): Footer => (hasNextPage(reply) ? 'more' : 'noMore');

/**
 * The paging of one goods list.
 *
 * - Reaching the end while a page is loading is ignored, so a page is never asked for twice.
 * - A page that failed is asked for again on the next reach-end: page number and footer go back
 *   to what they were before it was asked for.
 * - A first page supersedes every page still on its way: their replies, arriving late, are dropped,
 *   so a grid never mixes rows of an old search or filter into the new one.
 * - Until a first page has arrived for the current parameters (never loaded, or the last reset
 *   failed) reaching the end asks for nothing: there is no list to continue.
 */
export function createPagedList<T>({ pageSize, load }: PagedListOptions<T>): PagedList<T> {
  const state = reactive({ pageNum: 1, pageSize, rows: [], footer: 'more' }) as PagedListState<T>;
  let generation = 0;
  let loadedGeneration = -1;

  return {
    state,
    async firstPage() {
      const mine = ++generation;
      if (state.footer === 'loading') {
        // The next page on its way is dropped: undo its step, so a failed reset leaves nothing spinning.
        state.pageNum -= 1;
        state.footer = 'more';
      }
      const asked = await load({ pageNum: 1, pageSize });
      if (mine !== generation || !asked.ok) return;
      state.pageNum = 1;
      state.rows = [...(asked.reply.rows ?? [])];
      state.footer = footerOf(asked.reply);
      loadedGeneration = mine;
    },
    async nextPage() {
      if (loadedGeneration !== generation || state.footer !== 'more') return;
      const mine = generation;
      const pageNum = state.pageNum + 1;
      state.footer = 'loading';
      state.pageNum = pageNum;
      const asked = await load({ pageNum, pageSize });
      if (mine !== generation) return;
      if (!asked.ok) {
        state.pageNum = pageNum - 1;
        state.footer = 'more';
        return;
      }
      state.rows.push(...(asked.reply.rows ?? []));
      state.footer = footerOf(asked.reply);
    },
  };
}

/**
 * A reload of `list`'s first page that calls `settled` once the latest one has answered (or failed):
 * an earlier first page, replaced by a new search or filter, settles nothing.
 */
export function firstPageSettling<T>(list: PagedList<T>, settled: () => void): () => Promise<void> {
  const latest = createLatest();
  return async () => {
    const ticket = latest.next();
    await list.firstPage();
    if (latest.isLatest(ticket)) settled();
  };
}
