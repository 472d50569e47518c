import { goodsCalls, operationCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, reply } from '../testing';
import { bag, bags, data, held, page, refused, skus } from '../testing/fixtures';
import { createIndexScreen, type IndexScreen } from './index';

const HOME = 'pages/index/index';
const SECTIONS = [
  { name: '本周新品', label: 'week_new_products', img: 'a.png' },
  { name: 'VIP专区', label: 'vip_area', img: 'b.png' },
  { name: '限时折扣', label: 'limited_time_discount', img: 'c.png' },
];
const entry = (n: number, type: string, operation = '1') => ({
  id: n,
  sku: `S${n}`,
  operation,
  type,
  goodsName: `E${n}`,
});

function home() {
  const t = createTestContext();
  t.backend
    .on('GET', operationCalls.getBannerlist.path, page([{ img: 'b1.png', url: '' }]))
    .on('GET', operationCalls.getOperationlist.path, data({ up: SECTIONS }))
    .on('GET', operationCalls.GoodsBean.path, (call) =>
      call.data.label === 'limited_time_discount' ? page([]) : page([entry(1, String(call.data.label))]),
    )
    .on('GET', goodsCalls.list.path, page(bags(1, 4), '1'), page(bags(5, 2), '0'));
  t.register(HOME, createIndexScreen);
  const open = async () => {
    t.platform.start(`/${HOME}`);
    await t.platform.settle();
    return t.platform.modelOf<IndexScreen>(HOME)!;
  };
  return { t, open };
}

describe('Home tab', () => {
  it('loads banners, sections with their first goods, and the first page of the grid', async () => {
    const { t, open } = home();
    const screen = await open();
    expect(t.backend.callsTo(operationCalls.GoodsBean.path).map((c) => c.data)).toEqual(
      SECTIONS.map((s) => ({ label: s.label, pageNum: 1, pageSize: 10 })),
    );
    expect(t.backend.callsTo(goodsCalls.list.path).map((c) => c.data)).toEqual([{ pageNum: 1, pageSize: 4 }]);
    expect(screen.state.banners).toEqual([{ img: 'b1.png', url: '' }]);
    // a section whose first page is empty has no block
    expect(screen.state.shownSections.map((s) => s.name)).toEqual(['本周新品', 'VIP专区']);
    expect(screen.state.grid).toMatchObject({ footer: 'more' });
    expect(skus(screen.state.grid.rows)).toEqual(['B1', 'B2', 'B3', 'B4']);
  });

  it('keeps the order of the operation list whatever order the goods arrive in, and at most 10 per strip', async () => {
    const { t, open } = home();
    const first = held();
    const second = held();
    t.backend.on('GET', operationCalls.GoodsBean.path, first.answer, second.answer, page([]));
    const screen = await open();
    second.release(page(Array.from({ length: 12 }, (_, i) => entry(i + 1, 'vip_area'))));
    await t.platform.settle();
    expect(screen.state.shownSections.map((s) => s.label)).toEqual(['vip_area']);
    expect(screen.state.sectionsSettled).toBe(false);
    first.release(page([entry(50, 'week_new_products')]));
    await t.platform.settle();
    expect(screen.state.shownSections.map((s) => s.label)).toEqual(['week_new_products', 'vip_area']);
    expect(screen.state.shownSections[1]?.data_list).toHaveLength(10);
    expect(screen.state.sectionsSettled).toBe(true);
  });

  it('asks for everything at once and shows each strip as its goods arrive, keeping the place of those still coming', async () => {
    const { t } = home();
    const list = held();
    const first = held();
    const second = held();
    const third = held();
    t.backend.on('GET', operationCalls.getOperationlist.path, list.answer);
    t.backend.on('GET', operationCalls.GoodsBean.path, first.answer, second.answer, third.answer);
    t.platform.start(`/${HOME}`);
    await t.platform.settle();
    const screen = t.platform.modelOf<IndexScreen>(HOME)!;
    // banners, the section list and the grid went out together, before any of them answered
    expect(t.backend.calls.map((c) => c.path)).toEqual([
      operationCalls.getBannerlist.path,
      operationCalls.getOperationlist.path,
      goodsCalls.list.path,
    ]);
    expect(screen.state.sectionsListed).toBe(false);

    list.release(data({ up: SECTIONS }));
    await t.platform.settle();
    expect(t.backend.callsTo(operationCalls.GoodsBean.path)).toHaveLength(3);
    const view = () =>
      screen.state.sections.map((s) => (s.data_list.length ? 'strip' : s.settled ? 'none' : 'place kept'));
    expect(screen.state.sectionsListed).toBe(true);
    expect(view()).toEqual(['place kept', 'place kept', 'place kept']);

    // the second answers first: it is drawn at once, in its own place
    second.release(page([entry(2, 'vip_area')]));
    await t.platform.settle();
    expect(view()).toEqual(['place kept', 'strip', 'place kept']);
    third.release(page([]));
    await t.platform.settle();
    expect(view()).toEqual(['place kept', 'strip', 'none']);
    expect(screen.state.sectionsSettled).toBe(false);
    first.release(refused('busy'));
    await t.platform.settle();
    expect(view()).toEqual(['none', 'strip', 'none']);
    expect(screen.state.sectionsSettled).toBe(true);
  });

  it('a failed section list holds back neither the grid nor the banners', async () => {
    const { t, open } = home();
    t.backend.on('GET', operationCalls.getOperationlist.path, refused('busy'));
    const screen = await open();
    expect(screen.state).toMatchObject({ sectionsListed: true, sectionsSettled: true, sections: [] });
    expect(screen.state.banners).toHaveLength(1);
    expect(skus(screen.state.grid.rows)).toEqual(['B1', 'B2', 'B3', 'B4']);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: 'busy' }]);
  });

  it('pages the grid to its end, then asks for nothing more', async () => {
    const { t, open } = home();
    const screen = await open();
    t.platform.reachBottom();
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.list.path).map((c) => c.data.pageNum)).toEqual([1, 2]);
    expect(skus(screen.state.grid.rows)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5', 'B6']);
    expect(screen.state.grid.footer).toBe('noMore');
    t.platform.reachBottom();
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.list.path)).toHaveLength(2);
  });

  it('coming back keeps what is shown and asks only for the blocks that are still empty', async () => {
    const { t, open } = home();
    t.backend.on(
      'GET',
      operationCalls.getBannerlist.path,
      refused('banner down'),
      page([{ img: 'b2.png', url: '' }]),
    );
    t.backend.on('GET', operationCalls.GoodsBean.path, refused('section down'), page([entry(9, 'x')]));
    const screen = await open();
    expect(t.platform.feedback.screenToasts()).toEqual([
      { style: 'error', message: 'banner down' },
      { style: 'error', message: 'section down' },
    ]);
    expect(screen.state.banners).toEqual([]);
    t.platform.reachBottom();
    await t.platform.settle();

    screen.openGoods(bag(1));
    t.platform.navigation.back();
    await t.platform.settle();

    expect(screen.state.banners).toEqual([{ img: 'b2.png', url: '' }]);
    expect(t.backend.callsTo(operationCalls.getBannerlist.path)).toHaveLength(2);
    // the section list is there, so the section whose goods failed is not asked again
    expect(t.backend.callsTo(operationCalls.getOperationlist.path)).toHaveLength(1);
    expect(t.backend.callsTo(operationCalls.GoodsBean.path)).toHaveLength(3);
    expect(t.backend.callsTo(goodsCalls.list.path)).toHaveLength(2);
    expect(screen.state.grid.rows).toHaveLength(6);
  });

  it('a failed operation list and grid are asked for again when the tab is shown', async () => {
    const { t, open } = home();
    t.backend.on(
      'GET',
      operationCalls.getOperationlist.path,
      refused('busy'),
      data({ up: SECTIONS.slice(0, 1) }),
    );
    t.backend.on('GET', goodsCalls.list.path, reply(refused('busy'), 500), page([bag(1)]));
    const screen = await open();
    expect(screen.state.sections).toEqual([]);
    // a failed section list holds nothing back
    expect(screen.state.sectionsSettled).toBe(true);
    expect(screen.state.grid.rows).toEqual([]);
    t.platform.reachBottom();
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.list.path)).toHaveLength(1);

    t.platform.tapTab('pages/rent/rent');
    t.platform.tapTab(HOME);
    await t.platform.settle();
    expect(screen.state.shownSections.map((s) => s.label)).toEqual(['week_new_products']);
    expect(skus(screen.state.grid.rows)).toEqual(['B1']);
  });

  it('an empty operation list asked again on a later show brings its strips', async () => {
    const { t, open } = home();
    t.backend.on(
      'GET',
      operationCalls.getOperationlist.path,
      data({ up: [] }),
      data({ up: SECTIONS.slice(1, 2) }),
    );
    const screen = await open();
    expect(screen.state.shownSections).toEqual([]);
    t.platform.tapTab('pages/rent/rent');
    t.platform.tapTab(HOME);
    await t.platform.settle();
    expect(screen.state.shownSections.map((s) => s.label)).toEqual(['vip_area']);
  });

  it('the first show does not fetch again what the opening is fetching; the banners are asked first', async () => {
    const { t, open } = home();
    await open();
    expect(t.backend.calls.map((c) => c.path)).toEqual([
      operationCalls.getBannerlist.path,
      operationCalls.getOperationlist.path,
      goodsCalls.list.path,
      ...SECTIONS.map(() => operationCalls.GoodsBean.path),
    ]);
  });

  it.each<[string, string, string, string]>([
    ['an empty link does nothing', '', 'none', ''],
    ['a tab path switches tab', '/pages/vip/vip', 'switchTab', '/pages/vip/vip'],
    [
      'a tab path with a query is pushed unchanged',
      '/pages/vip/vip?from=banner',
      'push',
      '/pages/vip/vip?from=banner',
    ],
    [
      'another screen is pushed with its query',
      '/subpages/activePage/activePage?id=3',
      'push',
      '/subpages/activePage/activePage?id=3',
    ],
    [
      'a link without its leading slash still opens from the root',
      'subpages/activePage/activePage?id=4',
      'push',
      '/subpages/activePage/activePage?id=4',
    ],
  ])('banner: %s', async (_name, url, op, target) => {
    const { t, open } = home();
    const screen = await open();
    const before = t.platform.navigation.ops.length;
    try {
      screen.tapBanner({ img: 'x.png', url });
    } catch {
      // the platform refuses to push a tab screen; what was asked is what counts here
    }
    const asked = t.platform.navigation.ops.slice(before);
    expect(asked).toEqual(op === 'none' ? [] : [{ op, url: target }]);
  });

  it.each<[string, (s: IndexScreen) => void, string]>([
    [
      'a section header opens its list',
      (s) => s.openSection(SECTIONS[1]!),
      '/subpages/bagListNormal/bagListNormal?label=vip_area',
    ],
    [
      'a strip card opens the section form with the record type as label',
      (s) => s.openSectionGoods(entry(7, 'daily_special')),
      '/subpages/bagDetail/bagDetail?id=7&label=daily_special&type=2&sku=S7',
    ],
    [
      'a strip card of a plain goods in a section opens kind 1',
      (s) => s.openSectionGoods(entry(8, 'luxury_zone', '')),
      '/subpages/bagDetail/bagDetail?id=8&label=luxury_zone&type=1&sku=S8',
    ],
    [
      'a grid card opens the plain form',
      (s) => s.openGoods(bag(3)),
      '/subpages/bagDetail/bagDetail?type=1&sku=B3',
    ],
  ])('%s', async (_name, tap, url) => {
    const { t, open } = home();
    tap(await open());
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'push', url });
  });
});
