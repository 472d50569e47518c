import { goodsCalls as goodsEntries, operationCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import type { SortItem } from '../catalogue/sortFilter';
import { createTestContext, noReply } from '../testing';
import { bag, bags, data, held, page, refused, skus } from '../testing/fixtures';
import { createRentScreen, type RentScreen } from './rent';

const RENT = 'pages/rent/rent';
const QUALITIES = [
  { dictLabel: '全新', dictValue: 'N' },
  { dictLabel: '9成新', dictValue: 'A' },
];

function rentTab() {
  const t = createTestContext();
  t.backend
    .on(
      'GET',
      operationCalls.getOperationlist.path,
      data({ up: [{ name: 'VIP专区', label: 'vip_area', img: 'v.png' }] }),
    )
    .on(
      'GET',
      goodsEntries.getGoodsByBrand.path,
      data([
        { brandId: 3, brandName: 'H', imgs: 'h1.png,h2.png' },
        { brandId: 4, brandName: 'C', imgs: '' },
      ]),
    )
    .on('GET', goodsEntries.getgoodsQualityList.path, data(QUALITIES))
    .on('GET', goodsEntries.list.path, (call) =>
      page(bags(Number(call.data.pageNum) * 10, 4), Number(call.data.pageNum) < 3 ? '1' : '0'),
    );
  t.register(RENT, createRentScreen);
  const open = async () => {
    t.platform.start(`/${RENT}`);
    await t.platform.settle();
    return t.platform.modelOf<RentScreen>(RENT)!;
  };
  const goodsCalls = () => t.backend.callsTo(goodsEntries.list.path).map((c) => c.data);
  return { t, open, goodsCalls };
}

const FIRST = { key: '', orderBy: '', status: '', goodsQuality: '', pageNum: 1, pageSize: 4 };

describe('Rent tab', () => {
  it('loads sections, brands and conditions, and the grid only once the conditions are in', async () => {
    const { t, open, goodsCalls } = rentTab();
    const qualities = held();
    t.backend.on('GET', goodsEntries.getgoodsQualityList.path, qualities.answer);
    const screen = await open();
    expect(t.backend.calls.map((c) => c.path)).toEqual([
      operationCalls.getOperationlist.path,
      goodsEntries.getGoodsByBrand.path,
      goodsEntries.getgoodsQualityList.path,
    ]);
    expect(screen.state.sections.map((s) => s.label)).toEqual(['vip_area']);
    expect(screen.state.brands.map((b) => [b.brandId, b.picture])).toEqual([
      [3, 'h1.png'],
      [4, ''],
    ]);
    expect(screen.state.filter.qualityOptions).toEqual([]);

    qualities.release(data(QUALITIES));
    await t.platform.settle();
    expect(screen.state.filter.qualityOptions).toEqual([
      { text: '全部', value: '' },
      { text: '全新', value: 'N' },
      { text: '9成新', value: 'A' },
    ]);
    expect(goodsCalls()).toEqual([FIRST]);
    expect(screen.state.grid.rows).toHaveLength(4);
  });

  it('without conditions loads no goods until the customer sorts, filters or searches', async () => {
    const { t, open, goodsCalls } = rentTab();
    t.backend.on('GET', goodsEntries.getgoodsQualityList.path, refused('字典不可用'));
    const screen = await open();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '字典不可用' }]);
    t.platform.reachBottom();
    await t.platform.settle();
    expect(goodsCalls()).toEqual([]);
    screen.tapSort('time');
    await t.platform.settle();
    expect(goodsCalls()).toEqual([{ ...FIRST, orderBy: 'time asc' }]);
  });

  it.each<[string, unknown, unknown, [number, number]]>([
    [
      'both answered',
      data({ up: [{ name: 'S', label: 's', img: '' }] }),
      data([{ brandId: 1, imgs: '' }]),
      [1, 1],
    ],
    ['no sections', data({ up: [] }), data([{ brandId: 1, imgs: '' }]), [0, 1]],
    ['no brands', data({ up: [{ name: 'S', label: 's', img: '' }] }), data([]), [1, 0]],
    ['sections refused', refused('运营位失败'), data([{ brandId: 1, imgs: '' }]), [0, 1]],
    ['brands unanswered', data({ up: [] }), noReply(), [0, 0]],
  ])(
    'keeps the section and brand rows in place until each settles, then draws the goods: %s',
    async (_name, sectionsReply, brandsReply, [sections, brands]) => {
      const { t, open } = rentTab();
      const sectionList = held();
      const brandList = held();
      t.backend
        .on('GET', operationCalls.getOperationlist.path, sectionList.answer)
        .on('GET', goodsEntries.getGoodsByBrand.path, brandList.answer)
        .on('GET', goodsEntries.list.path, held().answer);
      const screen = await open();
      const shown = () => {
        const { sectionsSettled, brandsSettled, goodsShown } = screen.state;
        return { sectionsSettled, brandsSettled, goodsShown };
      };
      expect(shown()).toEqual({ sectionsSettled: false, brandsSettled: false, goodsShown: false });

      sectionList.release(sectionsReply);
      await t.platform.settle();
      expect(shown()).toEqual({ sectionsSettled: true, brandsSettled: false, goodsShown: false });

      brandList.release(brandsReply);
      await t.platform.settle();
      expect(shown()).toEqual({ sectionsSettled: true, brandsSettled: true, goodsShown: true });
      expect([screen.state.sections.length, screen.state.brands.length]).toEqual([sections, brands]);
    },
  );

  it('draws the goods as soon as their first page is in, while a row above still loads', async () => {
    const { t, open } = rentTab();
    t.backend.on('GET', operationCalls.getOperationlist.path, held().answer);
    const screen = await open();
    expect(screen.state).toMatchObject({ sectionsSettled: false, gridSettled: true, goodsShown: true });
    expect(screen.state.grid.rows).toHaveLength(4);
  });

  it.each<[string, unknown]>([
    ['its first page answers', page(bags(1, 4), '1')],
    ['its first page is refused', refused('系统繁忙')],
    ['its first page gets no reply', noReply()],
  ])('keeps the grid waiting until %s', async (_name, firstPage) => {
    const { t, open } = rentTab();
    const pageOne = held();
    t.backend.on('GET', goodsEntries.list.path, pageOne.answer);
    const screen = await open();
    expect(screen.state.gridSettled).toBe(false);
    pageOne.release(firstPage);
    await t.platform.settle();
    expect(screen.state.gridSettled).toBe(true);
  });

  it('settles the grid at once when no condition group comes, since no page is asked for', async () => {
    const { t, open, goodsCalls } = rentTab();
    t.backend.on('GET', goodsEntries.getgoodsQualityList.path, refused('字典不可用'));
    const screen = await open();
    expect(goodsCalls()).toEqual([]);
    expect(screen.state.gridSettled).toBe(true);
  });

  it('settles the grid on the latest first page, not on one the customer has since replaced', async () => {
    const { t, open } = rentTab();
    const opening = held();
    const searched = held();
    t.backend.on('GET', goodsEntries.list.path, opening.answer, searched.answer);
    const screen = await open();
    screen.search('Kelly');
    opening.release(page(bags(1, 4)));
    await t.platform.settle();
    expect(screen.state).toMatchObject({ gridSettled: false, grid: { rows: [] } });
    searched.release(page(bags(20, 1)));
    await t.platform.settle();
    expect(screen.state.gridSettled).toBe(true);
    expect(skus(screen.state.grid.rows)).toEqual(['B20']);
  });

  it('sorts by the item tapped, flipping the price order, and shows which is active', async () => {
    const { t, open, goodsCalls } = rentTab();
    const screen = await open();
    const seen: [string, string, string | null][] = [];
    for (const item of ['price', 'price', 'price', 'normal', 'time'] as SortItem[]) {
      screen.tapSort(item);
      await t.platform.settle();
      const { activeSortItem, priceIcon } = screen.state.filter;
      seen.push([String(goodsCalls().at(-1)?.orderBy), activeSortItem, priceIcon]);
    }
    expect(seen).toEqual([
      ['price asc', 'price', 'asc'],
      ['price desc', 'price', 'desc'],
      ['price asc', 'price', 'asc'],
      ['', 'normal', null],
      ['time asc', 'time', null],
    ]);
  });

  it.each<[string, (s: RentScreen) => void, Record<string, unknown>]>([
    ['"在架"', (s) => s.chooseStatus('1'), { status: '1' }],
    ['"可买断"', (s) => s.chooseStatus('2'), { status: '2' }],
    ['"全部" after "在架"', (s) => (s.chooseStatus('1'), s.chooseStatus('')), { status: '' }],
    ['a condition', (s) => s.chooseQuality('A'), { goodsQuality: 'A' }],
    ['typing', (s) => s.search('Kelly'), { key: 'Kelly' }],
    ['clearing the search', (s) => (s.search('Kelly'), s.search('')), { key: '' }],
  ])('%s loads the first page with it, the sheet staying open', async (_name, act, sent) => {
    const { t, open, goodsCalls } = rentTab();
    const screen = await open();
    screen.openFilter();
    act(screen);
    await t.platform.settle();
    expect(goodsCalls().at(-1)).toEqual({ ...FIRST, ...sent });
    expect(screen.state.filter.sheetOpen).toBe(true);
    screen.closeFilter();
    expect(screen.state.filter.sheetOpen).toBe(false);
  });

  it.each<[string, (s: RentScreen) => void, number]>([
    ['nothing chosen', () => {}, 0],
    ['a sort alone is no filter', (s) => s.tapSort('price'), 0],
    ['"在架"', (s) => s.chooseStatus('1'), 1],
    ['"在架" and a condition', (s) => (s.chooseStatus('1'), s.chooseQuality('A')), 2],
    [
      'both back to "全部"',
      (s) => (s.chooseStatus('2'), s.chooseQuality('A'), s.chooseStatus(''), s.chooseQuality('')),
      0,
    ],
  ])('"筛选" counts the filters on: %s', async (_name, act, count) => {
    const { open } = rentTab();
    const screen = await open();
    act(screen);
    expect(screen.state.filter.activeFilters).toBe(count);
  });

  it('a change after several pages starts again at page 1 and replaces the grid, keeping the other choices', async () => {
    const { t, open, goodsCalls } = rentTab();
    const screen = await open();
    screen.search('bag');
    await t.platform.settle();
    t.platform.reachBottom();
    await t.platform.settle();
    t.platform.reachBottom();
    await t.platform.settle();
    expect(screen.state.grid).toMatchObject({ pageNum: 3, footer: 'noMore' });
    expect(goodsCalls().at(-1)).toEqual({ ...FIRST, key: 'bag', pageNum: 3 });

    screen.chooseQuality('N');
    await t.platform.settle();
    expect(goodsCalls().at(-1)).toEqual({ ...FIRST, key: 'bag', goodsQuality: 'N' });
    expect(screen.state.grid).toMatchObject({ pageNum: 1, footer: 'more' });
    expect(skus(screen.state.grid.rows)).toEqual(['B10', 'B11', 'B12', 'B13']);
  });

  it('a failed page keeps the grid and the filter as they were', async () => {
    const { t, open } = rentTab();
    const screen = await open();
    t.backend.on('GET', goodsEntries.list.path, refused('系统繁忙'));
    screen.chooseStatus('1');
    await t.platform.settle();
    expect(screen.state.grid.rows).toHaveLength(4);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '系统繁忙' }]);
  });

  it('switching back to the tab reloads nothing', async () => {
    const { t, open } = rentTab();
    await open();
    const before = t.backend.calls.length;
    t.platform.tapTab('pages/index/index');
    t.platform.tapTab(RENT);
    await t.platform.settle();
    expect(t.backend.calls.length).toBe(before);
  });

  it.each<[string, (s: RentScreen) => void, string]>([
    [
      'a section entry',
      (s) => s.openSection({ label: 'vip_area' }),
      '/subpages/bagListNormal/bagListNormal?label=vip_area',
    ],
    ['a brand tile', (s) => s.openBrand({ brandId: 3 }), '/subpages/bagListBrand/bagListBrand?brand_id=3'],
    ['a goods card', (s) => s.openGoods(bag(2)), '/subpages/bagDetail/bagDetail?type=1&sku=B2'],
  ])('%s opens its screen', async (_name, tap, url) => {
    const { t, open } = rentTab();
    tap(await open());
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'push', url });
  });
});
