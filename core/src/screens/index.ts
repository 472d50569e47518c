import {
  goodsCalls,
  operationCalls,
  type Banner,
  type GoodsRecord,
  type OperationGoodsRecord,
  type OperationSection,
} from '@orvane/contract';
import { reactive, ref } from 'vue';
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
/**
 * How long, from the opening, what sits below the banners waits for the first banner to reach the
 * screen before it is asked for anyway.
 */
export const STRIPS_WAIT_MS = 1500;

export interface HomeSection extends OperationSection {
  /** The section's first goods, once they have arrived. */
  data_list: OperationGoodsRecord[];
}

export interface IndexState {
  banners: Banner[];
  /** In the order of the operation list. */
  sections: HomeSection[];
  /** The sections that have goods: the only ones with a block on screen. */
  readonly shownSections: readonly HomeSection[];
  /**
   * True once the section list and every strip's goods have answered, or failed. Until then the
   * screen holds back what sits below the strips, so that they do not push it down as they arrive.
   */
  sectionsSettled: boolean;
  /**
   * Whether the strips and the grid are drawn: once the sections have settled. Their goods and the
   * grid's first page are asked for only when the first banner is on screen (or there is none, or it
   * has been waited for long enough), so that on a slow line neither their calls nor their rendering
   * and pictures stand in the banner's way.
   */
  readonly stripsShown: boolean;
  readonly grid: PagedListState<GoodsRecord>;
}

export interface IndexScreen extends ScreenModel<IndexState> {
  onOpen(): void;
  onShow(): void;
  onReachBottom(): Promise<void>;
  onUnload(): void;
  /** The first banner reached the screen, or failed to load: nothing more to wait for. */
  firstBannerPainted(): void;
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
  // What sits below the banners waits for the first one to be on screen, or for so long at most.
  const bannerDone = ref(false);
  const state: IndexState = reactive({
    banners: [] as Banner[],
    sections: [] as HomeSection[],
    sectionsSettled: false,
    get stripsShown() {
      return state.sectionsSettled && bannerDone.value;
    },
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

  let cancelBannerWait: (() => void) | undefined;
  let sectionsListed = false;
  let stripsAsked = false;

  const settleSections = () => {
    state.sectionsSettled = true;
  };

  const loadSectionGoods = async (section: HomeSection) => {
    const asked = await call(operationCalls.GoodsBean, {
      query: { label: section.label, pageNum: 1, pageSize: SECTION_STRIP_SIZE },
    });
    if (asked.ok) section.data_list = (asked.reply.rows ?? []).slice(0, SECTION_STRIP_SIZE);
  };

  const loadStrips = () => {
    if (stripsAsked || !bannerDone.value || !sectionsListed) return;
    stripsAsked = true;
    // Every section at once; the strips are drawn together once all have answered.
    void Promise.allSettled(state.sections.map(loadSectionGoods)).then(settleSections);
  };

  const loadGrid = () => {
    if (bannerDone.value) void once('grid', () => grid.firstPage());
  };

  const finishBannerWait = () => {
    if (bannerDone.value) return;
    bannerDone.value = true;
    cancelBannerWait?.();
    loadStrips();
    loadGrid();
  };

  const loadBanners = () =>
    once('banners', async () => {
      const asked = await call(operationCalls.getBannerlist);
      if (asked.ok) state.banners = asked.reply.rows ?? [];
      if (state.banners.length === 0) finishBannerWait();
    });

  const loadSections = () =>
    once('sections', async () => {
      const asked = await call(operationCalls.getOperationlist);
      if (!asked.ok) return settleSections();
      state.sections = (asked.reply.data?.up ?? []).map((s) => ({ ...s, data_list: [] }));
      sectionsListed = true;
      // a list asked again (the last one was empty) brings sections whose goods are still to come
      stripsAsked = false;
      loadStrips();
    });

  let opened = false;
  const push = (url: ScreenUrl) => platform.navigation.push(url);

  return {
    state,
    onOpen() {
      // The banner is the largest thing on the first screen: its call goes out first.
      void loadBanners();
      void loadSections();
      cancelBannerWait = platform.timers.setTimeout(finishBannerWait, STRIPS_WAIT_MS);
    },
    onShow() {
      // The show that follows the opening finds everything on its way already.
      if (!opened) {
        opened = true;
        return;
      }
      if (state.sections.length === 0) void loadSections();
      if (state.grid.rows.length === 0) loadGrid();
      if (state.banners.length === 0) void loadBanners();
    },
    onReachBottom: () => grid.nextPage(),
    onUnload: () => cancelBannerWait?.(),
    firstBannerPainted: finishBannerWait,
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
