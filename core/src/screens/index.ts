import {
  goodsCalls,
  operationCalls,
  type Banner,
  type GoodsRecord,
  type OperationGoodsRecord,
  type OperationSection,
} from '@orvane/contract';
import { reactive } from 'vue';
import type { GoodsItem } from '../catalogue/goodsItem';
import { plainDetailUrl, sectionDetailUrl } from '../catalogue/openDetail';
import { createPagedList, type PagedListState } from '../catalogue/pagedList';
import { createCall } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenUrl } from '../platform/port';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

/** Banner links equal to one of these switch tabs; any other link is pushed. */
export const TAB_URLS: readonly string[] = [
  '/pages/me/me',
  '/pages/vip/vip',
  '/pages/rent/rent',
  '/pages/cloth/cloth',
  '/pages/index/index',
];

/** A strip shows the first page of its section's goods, no more. */
export const SECTION_STRIP_SIZE = 10;
export const HOME_GRID_PAGE_SIZE = 4;
export interface HomeSection extends OperationSection {
  /** The section's first goods, once they have arrived. */
  data_list: OperationGoodsRecord[];
  /** Its goods have answered, or failed: until then the view keeps the strip's place. */
  settled: boolean;
}

export interface IndexState {
  banners: Banner[];
  /** The banner list has answered, or failed. */
  bannersListed: boolean;
  /** In the order of the operation list. */
  sections: HomeSection[];
  /** The sections that have goods: the only ones with a block on screen. */
  readonly shownSections: readonly HomeSection[];
  /**
   * The section list has answered, or failed. Before it the view keeps one strip's place; after it,
   * the place of every section whose goods are still to come, so that a strip arriving pushes
   * nothing down. The grid is drawn from then on.
   */
  sectionsListed: boolean;
  /** True once the section list and every strip's goods have answered, or failed. */
  sectionsSettled: boolean;
  readonly grid: PagedListState<GoodsRecord>;
}

export interface IndexScreen extends ScreenModel<IndexState> {
  onOpen(): void;
  onShow(): void;
  onReachBottom(): Promise<void>;
  tapBanner(banner: Banner): void;
  /** "查看全部 >" and the "more" tile of a section. */
  openSection(section: Pick<OperationSection, 'label'>): void;
  /** A card of a section strip. */
  openSectionGoods(item: GoodsItem): void;
  /** A card of the goods grid. */
  openGoods(item: GoodsItem): void;
}

/** The Home tab `pages/index/index`: banners, a strip per section, and the grid of all goods. */
export function createIndexScreen(context: ScreenContext): IndexScreen {
  const { platform } = context;
  const call = createCall(context);
  const grid = createPagedList<GoodsRecord>({
    pageSize: HOME_GRID_PAGE_SIZE,
    load: (page) => call(goodsCalls.list, { query: { ...page } }),
  });
  const state: IndexState = reactive({
    banners: [] as Banner[],
    bannersListed: false,
    sections: [] as HomeSection[],
    sectionsListed: false,
    sectionsSettled: false,
    get shownSections() {
      return state.sections.filter((s) => s.data_list.length > 0);
    },
    grid: grid.state,
  });

  // A block still loading is not asked for again when the screen is shown meanwhile.
  const loading = { banners: false, sections: false, grid: false };
  const once = async (block: keyof typeof loading, load: () => Promise<void>) => {
    if (loading[block]) return;
    loading[block] = true;
    // not a try block: the bundler would keep the schemas of every entry `load` sends
    await load().finally(() => (loading[block] = false));
  };

  // Each strip is shown as soon as its own goods are there; none waits for another.
  const loadSectionGoods = async (section: HomeSection) => {
    const asked = await call(operationCalls.GoodsBean, {
      query: { label: section.label, pageNum: 1, pageSize: SECTION_STRIP_SIZE },
    });
    if (asked.ok) section.data_list = (asked.reply.rows ?? []).slice(0, SECTION_STRIP_SIZE);
    section.settled = true;
  };

  const loadGrid = () => once('grid', () => grid.firstPage());

  const loadBanners = () =>
    once('banners', async () => {
      const asked = await call(operationCalls.getBannerlist);
      if (asked.ok) state.banners = asked.reply.rows ?? [];
      state.bannersListed = true;
    });

  const loadSections = () =>
    once('sections', async () => {
      const asked = await call(operationCalls.getOperationlist);
      if (asked.ok) {
        state.sections = (asked.reply.data?.up ?? []).map((s) => ({ ...s, data_list: [], settled: false }));
      }
      state.sectionsListed = true;
      if (!asked.ok) return void (state.sectionsSettled = true);
      // the reactive copies, so that each strip's answer reaches the view
      await Promise.allSettled(state.sections.map(loadSectionGoods));
      state.sectionsSettled = true;
    });

  let opened = false;
  const push = (url: ScreenUrl) => platform.navigation.push(url);

  return {
    state,
    onOpen() {
      // Everything at once: the banner call first, as the largest picture of the first screen
      // depends on it; the strips' calls follow the section list without waiting for the banner.
      void loadBanners();
      void loadSections();
      void loadGrid();
    },
    onShow() {
      // The show that follows the opening finds everything on its way already.
      if (!opened) {
        opened = true;
        return;
      }
      if (state.sections.length === 0) void loadSections();
      if (state.grid.rows.length === 0) void loadGrid();
      if (state.banners.length === 0) void loadBanners();
    },
    onReachBottom: () => grid.nextPage(),
    tapBanner({ url }) {
      if (url === '') return;
      // A link without its leading "/" would be read relative to this screen.
      const target = (url.startsWith('/') ? url : `/${url}`) as ScreenUrl;
      if (TAB_URLS.includes(url)) platform.navigation.switchTab(target);
      else push(target);
    },
    openSection: ({ label }) => push(screenUrl('subpages/bagListNormal/bagListNormal', { label })),
    openSectionGoods: (item) => push(sectionDetailUrl(item, item.type ?? '')),
    openGoods: (item) => push(plainDetailUrl(item)),
  };
}
