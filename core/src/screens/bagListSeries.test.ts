import { dressingUpCalls, goodsCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing';
import { bags, data, page } from '../testing/fixtures';
import { createBagListSeriesScreen, type BagListSeriesScreen } from './bagListSeries';

const SERIES = 'subpages/bagListSeries/bagListSeries';
const FIRST = { goodsBrand: '5', orderBy: '', status: '', goodsQuality: '', pageNum: 1, pageSize: 10 };

function lists() {
  const t = createTestContext();
  t.backend
    .on('GET', goodsCalls.getgoodsQualityList.path, data([{ dictLabel: '全新', dictValue: 'N' }]))
    .on('GET', goodsCalls.list.path, page(bags(1, 10), '1'))
    .on('GET', dressingUpCalls.listOnlySellGoodList.path, page(bags(20, 3), '0'));
  t.register(SERIES, createBagListSeriesScreen);
  const open = async (url: `/${string}`) => {
    t.platform.start(url);
    await t.platform.settle();
    return t.platform.modelOf<BagListSeriesScreen>(SERIES)!;
  };
  return { t, open };
}

describe('series list', () => {
  it.each<[string, string, string, boolean]>([
    ['of a sale-only brand', '&type=sell', dressingUpCalls.listOnlySellGoodList.path, false],
    ['of a brand from the Rent tab', '&type=', goodsCalls.list.path, true],
  ])('%s lists the series goods in the same mode', async (_name, type, goodsPath, service) => {
    const { t, open } = lists();
    const screen = await open(`/${SERIES}?brand_id=51${type}`);
    expect(t.backend.calls.map((c) => c.path)).toEqual([goodsCalls.getgoodsQualityList.path, goodsPath]);
    expect(t.backend.callsTo(goodsPath)[0]?.data).toEqual({ ...FIRST, goodsBrand: '51' });
    expect(screen.state.filter.showServiceGroup).toBe(service);
  });
});
