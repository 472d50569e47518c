import { operationCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { goodsCard, sectionCardExtras } from '../catalogue/goodsCard';
import { createTestContext } from '../testing';
import { page, refused } from '../testing/fixtures';
import { createBagListNormalScreen, type BagListNormalScreen } from './bagListNormal';

const LIST = 'subpages/bagListNormal/bagListNormal';
const entry = (n: number, operation: string, more: Record<string, unknown> = {}) => ({
  id: n,
  sku: `S${n}`,
  operation,
  type: 'whatever',
  isRent: 0,
  rentPrice: 300,
  ...more,
});

function sectionList(url: string) {
  const t = createTestContext();
  const firstPage = page([entry(1, '1'), entry(2, '')], '1');
  t.backend.on('GET', operationCalls.GoodsBean.path, firstPage, firstPage, page([entry(3, '')], '0'));
  t.register(LIST, createBagListNormalScreen);
  const open = async () => {
    t.platform.start(url as `/${string}`);
    await t.platform.settle();
    return t.platform.modelOf<BagListNormalScreen>(LIST)!;
  };
  return { t, open, calls: () => t.backend.callsTo(operationCalls.GoodsBean.path).map((c) => c.data) };
}

describe('section list', () => {
  it('opened without a label asks for an empty label', async () => {
    const { open, calls } = sectionList(`/${LIST}`);
    const screen = await open();
    expect(calls()).toEqual([{ label: '', key: '', pageNum: 1, pageSize: 10 }]);
    expect(screen.state.label).toBe('');
  });

  it('searches, pages and opens cards in the section form with its own label', async () => {
    const { t, open, calls } = sectionList(`/${LIST}?label=vip_area`);
    const screen = await open();
    screen.search('Birkin');
    await t.platform.settle();
    t.platform.reachBottom();
    await t.platform.settle();
    expect(calls()).toEqual([
      { label: 'vip_area', key: '', pageNum: 1, pageSize: 10 },
      { label: 'vip_area', key: 'Birkin', pageNum: 1, pageSize: 10 },
      { label: 'vip_area', key: 'Birkin', pageNum: 2, pageSize: 10 },
    ]);
    expect(screen.state.grid.rows.map((r) => r.sku)).toEqual(['S1', 'S2', 'S3']);
    expect(screen.state.grid.footer).toBe('noMore');

    const [withOwnPrices, plain] = screen.state.grid.rows;
    screen.openGoods(withOwnPrices!);
    screen.openGoods(plain!);
    expect(t.platform.navigation.ops.slice(-2)).toEqual([
      { op: 'push', url: '/subpages/bagDetail/bagDetail?id=1&label=vip_area&type=2&sku=S1' },
      { op: 'push', url: '/subpages/bagDetail/bagDetail?id=2&label=vip_area&type=1&sku=S2' },
    ]);
  });

  it('a daily-special list prices cards plainly and figures the discount from the daily-special prices', async () => {
    const { t, open } = sectionList(`/${LIST}?label=daily_special`);
    t.backend.on(
      'GET',
      operationCalls.GoodsBean.path,
      page([
        entry(1, '1', {
          type: 'daily_special',
          dailySpecialDiscountedPrice: 199,
          dailySpecialOriginalPrice: 299,
        }),
      ]),
    );
    const screen = await open();
    const row = screen.state.grid.rows[0]!;
    expect(goodsCard(row)).toMatchObject({ price: '300', suffix: '/天' });
    expect(sectionCardExtras(row, screen.state.label)).toEqual({ afterSuffix: '6.7折' });
  });

  it('a failed search shows the message and keeps the list', async () => {
    const { t, open } = sectionList(`/${LIST}?label=luxury_zone`);
    const screen = await open();
    t.backend.on('GET', operationCalls.GoodsBean.path, refused('搜索失败'));
    screen.search('x');
    await t.platform.settle();
    expect(screen.state.grid.rows).toHaveLength(2);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '搜索失败' }]);
  });
});
