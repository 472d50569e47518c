import { dressingUpCalls, goodsCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing';
import { bag, bags, data, held, page, refused } from '../testing/fixtures';
import { createBagListBrandScreen, type BagListBrandScreen } from './bagListBrand';
import { createBagListSeriesScreen } from './bagListSeries';

const BRAND = 'subpages/bagListBrand/bagListBrand';
const SERIES = 'subpages/bagListSeries/bagListSeries';
const FIRST = { goodsBrand: '5', orderBy: '', status: '', goodsQuality: '', pageNum: 1, pageSize: 10 };

function lists() {
  const t = createTestContext();
  t.backend
    .on(
      'GET',
      goodsCalls.getBrandByid.path,
      data({ brandId: 5, brandName: 'Hermès', imgs: 'head.png,other.png' }),
    )
    .on(
      'GET',
      goodsCalls.getGoodsByBrandSeries.path,
      data([
        { brandId: 51, brandName: 'Kelly', imgs: 'k.png' },
        { brandId: 52, brandName: 'Birkin', imgs: '' },
      ]),
    )
    .on('GET', goodsCalls.getgoodsQualityList.path, data([{ dictLabel: '全新', dictValue: 'N' }]))
    .on('GET', goodsCalls.list.path, page(bags(1, 10), '1'))
    .on('GET', dressingUpCalls.listOnlySellGoodList.path, page(bags(20, 3), '0'));
  t.register(BRAND, createBagListBrandScreen);
  t.register(SERIES, createBagListSeriesScreen);
  const open = async <M>(url: string, path: typeof BRAND | typeof SERIES) => {
    t.platform.start(url as `/${string}`);
    await t.platform.settle();
    return t.platform.modelOf(path) as M;
  };
  return { t, open };
}

describe('brand list', () => {
  it.each<[string, string, string, boolean, string]>([
    [
      'from the Rent tab',
      '',
      goodsCalls.list.path,
      true,
      '/subpages/bagListSeries/bagListSeries?brand_id=51&type=',
    ],
    [
      'from the Buy tab',
      '&type=sell',
      dressingUpCalls.listOnlySellGoodList.path,
      false,
      '/subpages/bagListSeries/bagListSeries?brand_id=51&type=sell',
    ],
  ])(
    '%s: goods call, sheet groups and series links follow the mode',
    async (_name, type, goodsPath, service, seriesUrl) => {
      const { t, open } = lists();
      const screen = await open<BagListBrandScreen>(`/${BRAND}?brand_id=5${type}`, BRAND);
      expect(t.backend.callsTo(goodsCalls.getBrandByid.path).map((c) => c.data)).toEqual([{ brandId: '5' }]);
      expect(t.backend.callsTo(goodsCalls.getGoodsByBrandSeries.path).map((c) => c.data)).toEqual([
        { id: '5' },
      ]);
      expect(t.backend.callsTo(goodsPath).map((c) => c.data)).toEqual([FIRST]);
      expect(
        t.backend.calls.filter(
          (c) => c.path === goodsCalls.list.path || c.path === dressingUpCalls.listOnlySellGoodList.path,
        ),
      ).toHaveLength(1);
      expect(screen.state.filter.showServiceGroup).toBe(service);
      screen.openSeries(screen.state.series[0]!);
      expect(t.platform.navigation.lastOp()).toEqual({ op: 'push', url: seriesUrl });
    },
  );

  it('shows the brand name, its first picture as head, and each series with its first picture', async () => {
    const { open } = lists();
    const screen = await open<BagListBrandScreen>(`/${BRAND}?brand_id=5`, BRAND);
    expect(screen.state).toMatchObject({ brandName: 'Hermès', headPicture: 'head.png', mode: 'normal' });
    expect(screen.state.series.map((s) => [s.brandName, s.picture])).toEqual([
      ['Kelly', 'k.png'],
      ['Birkin', ''],
    ]);
  });

  it('a brand without pictures has an empty head picture', async () => {
    const { t, open } = lists();
    t.backend.on('GET', goodsCalls.getBrandByid.path, data({ brandId: 5, brandName: 'Goyard', imgs: '' }));
    const screen = await open<BagListBrandScreen>(`/${BRAND}?brand_id=5`, BRAND);
    expect(screen.state.headPicture).toBe('');
  });

  it('waits for the condition options before the first page', async () => {
    const { t, open } = lists();
    const qualities = held();
    t.backend.on('GET', goodsCalls.getgoodsQualityList.path, qualities.answer);
    await open<BagListBrandScreen>(`/${BRAND}?brand_id=5`, BRAND);
    expect(t.backend.callsTo(goodsCalls.list.path)).toEqual([]);
    qualities.release(data([]));
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.list.path)).toHaveLength(1);
  });

  it('when the options fail, loads goods only on a sort or filter change', async () => {
    const { t, open } = lists();
    t.backend.on('GET', goodsCalls.getgoodsQualityList.path, refused('字典失败'));
    t.backend.on('GET', goodsCalls.getBrandByid.path, refused('品牌不存在'));
    const screen = await open<BagListBrandScreen>(`/${BRAND}?brand_id=5`, BRAND);
    expect(screen.state.brandName).toBe('');
    expect(
      t.platform.feedback
        .screenToasts()
        .map((x) => x.message)
        .sort(),
    ).toEqual(['品牌不存在', '字典失败']);
    expect(t.backend.callsTo(goodsCalls.list.path)).toEqual([]);
    screen.chooseStatus('1');
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.list.path).map((c) => c.data)).toEqual([{ ...FIRST, status: '1' }]);
  });

  it('a sale-only list has no "服务" group, so a status left over from it counts for nothing', async () => {
    const { open } = lists();
    const screen = await open<BagListBrandScreen>(`/${BRAND}?brand_id=5&type=sell`, BRAND);
    screen.chooseStatus('1');
    expect(screen.state.filter.activeFilters).toBe(0);
    screen.chooseQuality('A');
    expect(screen.state.filter.activeFilters).toBe(1);
  });

  it('sorts, pages and opens cards in the plain form', async () => {
    const { t, open } = lists();
    const screen = await open<BagListBrandScreen>(`/${BRAND}?brand_id=5`, BRAND);
    screen.tapSort('price');
    await t.platform.settle();
    t.platform.reachBottom();
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.list.path).map((c) => [c.data.orderBy, c.data.pageNum])).toEqual([
      ['', 1],
      ['price asc', 1],
      ['price asc', 2],
    ]);
    expect(screen.state.grid.rows).toHaveLength(20);
    screen.openGoods(bag(4));
    expect(t.platform.navigation.lastOp()).toEqual({
      op: 'push',
      url: '/subpages/bagDetail/bagDetail?type=1&sku=B4',
    });
  });
});
