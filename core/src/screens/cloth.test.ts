import { dressingUpCalls, goodsCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, noReply } from '../testing';
import { bag, bags, data, held, page, refused } from '../testing/fixtures';
import { createClothScreen, type ClothScreen } from './cloth';

const CLOTH = 'pages/cloth/cloth';

function buyTab() {
  const t = createTestContext();
  t.backend
    .on(
      'GET',
      goodsCalls.getTypeList.path,
      data([
        { typeId: 11, typeName: '手袋' },
        { typeId: 12, typeName: '钱包' },
      ]),
    )
    .on('GET', dressingUpCalls.getOnlySellBrandListByType.path, (call) =>
      data([{ brandId: Number(call.data.typeId || 0) + 100, brandName: 'B', imgs: 'p.png' }]),
    )
    .on('GET', goodsCalls.getgoodsQualityList.path, data([{ dictLabel: '全新', dictValue: 'N' }]))
    .on('GET', dressingUpCalls.listOnlySellGoodList.path, page(bags(1, 4), '1'));
  t.register(CLOTH, createClothScreen);
  const open = async () => {
    t.platform.start(`/${CLOTH}`);
    await t.platform.settle();
    return t.platform.modelOf<ClothScreen>(CLOTH)!;
  };
  return { t, open };
}

const FIRST = { key: '', orderBy: '', status: '', goodsQuality: '', pageNum: 1, pageSize: 4, typeId: '' };

describe('Buy tab', () => {
  it('with "全部" selected asks for brands and goods with an empty type', async () => {
    const { t, open } = buyTab();
    const screen = await open();
    expect(screen.state.types.map((x) => x.typeName)).toEqual(['全部', '手袋', '钱包']);
    expect(t.backend.callsTo(dressingUpCalls.getOnlySellBrandListByType.path).map((c) => c.data)).toEqual([
      { typeId: '' },
    ]);
    expect(t.backend.callsTo(dressingUpCalls.listOnlySellGoodList.path).map((c) => c.data)).toEqual([FIRST]);
    expect(screen.state.brands.map((b) => b.brandId)).toEqual([100]);
  });

  it('selecting a type narrows brands and goods and restarts the grid at page 1', async () => {
    const { t, open } = buyTab();
    const screen = await open();
    t.platform.reachBottom();
    await t.platform.settle();
    screen.chooseStatus('2');
    screen.selectType(2);
    await t.platform.settle();
    expect(t.backend.callsTo(dressingUpCalls.getOnlySellBrandListByType.path).at(-1)?.data).toEqual({
      typeId: '12',
    });
    expect(t.backend.callsTo(dressingUpCalls.listOnlySellGoodList.path).at(-1)?.data).toEqual({
      ...FIRST,
      status: '2',
      typeId: '12',
    });
    expect(screen.state).toMatchObject({ selectedType: 2, grid: { pageNum: 1 } });
    expect(screen.state.grid.rows).toHaveLength(4);
    expect(screen.state.brands.map((b) => b.brandId)).toEqual([112]);
  });

  it('shows the brands of the type selected last even when an earlier reply comes late', async () => {
    const { t, open } = buyTab();
    const screen = await open();
    const slow = held();
    t.backend.on(
      'GET',
      dressingUpCalls.getOnlySellBrandListByType.path,
      slow.answer,
      data([{ brandId: 7, brandName: 'Q', imgs: '' }]),
    );
    screen.selectType(1);
    screen.selectType(2);
    await t.platform.settle();
    slow.release(data([{ brandId: 6, brandName: 'late', imgs: '' }]));
    await t.platform.settle();
    expect(screen.state.brands.map((b) => b.brandId)).toEqual([7]);
  });

  it.each<[string, unknown, number[]]>([
    ['they answer', data([{ brandId: 5, brandName: 'B', imgs: '' }]), [5]],
    ['none comes back', data([]), []],
    ['they are refused', refused('品牌失败'), []],
    ['they get no reply', noReply(), []],
  ])('keeps the brand strip in place, and the goods undrawn, until %s', async (_name, reply, brandIds) => {
    const { t, open } = buyTab();
    const brands = held();
    t.backend
      .on('GET', dressingUpCalls.getOnlySellBrandListByType.path, brands.answer)
      .on('GET', dressingUpCalls.listOnlySellGoodList.path, held().answer);
    const screen = await open();
    expect(screen.state).toMatchObject({ brandsSettled: false, goodsShown: false, gridSettled: false });
    brands.release(reply);
    await t.platform.settle();
    expect(screen.state).toMatchObject({ brandsSettled: true, goodsShown: true });
    expect(screen.state.brands.map((b) => b.brandId)).toEqual(brandIds);
  });

  it('draws the goods as soon as their first page is in, while the brand strip still loads', async () => {
    const { t, open } = buyTab();
    t.backend.on('GET', dressingUpCalls.getOnlySellBrandListByType.path, held().answer);
    const screen = await open();
    expect(screen.state).toMatchObject({ brandsSettled: false, gridSettled: true, goodsShown: true });
  });

  it('a late reply for a type no longer selected neither fills nor settles the strip', async () => {
    const { t, open } = buyTab();
    const first = held();
    const second = held();
    t.backend
      .on('GET', dressingUpCalls.getOnlySellBrandListByType.path, first.answer, second.answer)
      .on('GET', dressingUpCalls.listOnlySellGoodList.path, held().answer, held().answer);
    const screen = await open();
    screen.selectType(1);
    first.release(data([]));
    await t.platform.settle();
    expect(screen.state).toMatchObject({ brandsSettled: false, goodsShown: false, brands: [] });
    second.release(data([{ brandId: 111, brandName: 'B', imgs: '' }]));
    await t.platform.settle();
    expect(screen.state).toMatchObject({ brandsSettled: true, goodsShown: true });
    expect(screen.state.brands.map((b) => b.brandId)).toEqual([111]);
  });

  it('a type chosen later keeps the settled strip shown while its brands load', async () => {
    const { t, open } = buyTab();
    const screen = await open();
    t.backend.on('GET', dressingUpCalls.getOnlySellBrandListByType.path, held().answer);
    screen.selectType(1);
    await t.platform.settle();
    expect(screen.state).toMatchObject({ brandsSettled: true, goodsShown: true });
    expect(screen.state.brands.map((b) => b.brandId)).toEqual([100]);
  });

  it('settles the grid on the latest first page, not on one the customer has since replaced', async () => {
    const { t, open } = buyTab();
    const opening = held();
    const chosen = held();
    t.backend.on('GET', dressingUpCalls.listOnlySellGoodList.path, opening.answer, chosen.answer);
    const screen = await open();
    expect(screen.state.gridSettled).toBe(false);
    screen.selectType(1);
    opening.release(page(bags(1, 4)));
    await t.platform.settle();
    expect(screen.state).toMatchObject({ gridSettled: false, grid: { rows: [] } });
    chosen.release(refused('系统繁忙'));
    await t.platform.settle();
    expect(screen.state.gridSettled).toBe(true);
  });

  it('a failed type list leaves "全部" alone, a failed brand list keeps the brands shown', async () => {
    const { t, open } = buyTab();
    t.backend.on('GET', goodsCalls.getTypeList.path, refused('无分类'));
    const screen = await open();
    expect(screen.state.types).toEqual([{ typeName: '全部' }]);
    t.backend.on('GET', dressingUpCalls.getOnlySellBrandListByType.path, refused('品牌失败'));
    screen.selectType(0);
    await t.platform.settle();
    expect(screen.state.brands.map((b) => b.brandId)).toEqual([100]);
    expect(t.platform.feedback.screenToasts().map((x) => x.message)).toEqual(['无分类', '品牌失败']);
  });

  it('without conditions loads no goods until the first type, search, sort or filter change', async () => {
    const { t, open } = buyTab();
    t.backend.on('GET', goodsCalls.getgoodsQualityList.path, refused('x'));
    const screen = await open();
    expect(t.backend.callsTo(dressingUpCalls.listOnlySellGoodList.path)).toEqual([]);
    screen.search('k');
    await t.platform.settle();
    expect(t.backend.callsTo(dressingUpCalls.listOnlySellGoodList.path).map((c) => c.data)).toEqual([
      { ...FIRST, key: 'k' },
    ]);
  });

  it('a brand tile opens the brand list in sale-only mode; cards open the plain detail', async () => {
    const { t, open } = buyTab();
    const screen = await open();
    screen.openBrand({ brandId: 100 });
    expect(t.platform.navigation.lastOp()).toEqual({
      op: 'push',
      url: '/subpages/bagListBrand/bagListBrand?brand_id=100&type=sell',
    });
    screen.openGoods(bag(9, { isRent: 1 }));
    expect(t.platform.navigation.lastOp()).toEqual({
      op: 'push',
      url: '/subpages/bagDetail/bagDetail?type=1&sku=B9',
    });
    expect(screen.state.filter.showServiceGroup).toBe(true);
  });
});
