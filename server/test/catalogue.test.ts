import { beforeAll, describe, expect, it } from 'vitest';
import { movePiece, takePiece } from '../src/modules/goods/service';
import { BAGS, FILLER, loadFixture, pic } from './catalogueFixture';
import { dialects, useApp } from './harness';

const API = '/prod-api/api';

interface Row {
  goodsSku: string;
  goodsAmount: number;
  goodsOutType: string;
  [field: string]: unknown;
}
interface Paged {
  code: number;
  rows: Row[];
  hasNextPage: string;
}

describe.each(dialects)('catalogue on $name', (dialect) => {
  const t = useApp(dialect);
  let ids = new Map<string, number>();
  let brandId = (_name: string) => 0;
  beforeAll(async () => {
    ids = await loadFixture(t.app);
    const brands = await t.app.db.selectFrom('brands').select(['id', 'name']).execute();
    brandId = (name) => brands.find((b) => b.name === name)?.id as number;
  });

  const get = async <T = Paged>(path: string, query: Record<string, string | number> = {}) => {
    const res = await t.app.inject({ method: 'GET', url: `${API}${path}`, query: stringify(query) });
    return { status: res.statusCode, body: res.json<T>() };
  };
  const skus = (body: Paged) => body.rows.map((r) => r.goodsSku);
  const ofBrand = (name: string, query: Record<string, string | number> = {}) =>
    get('/goods/list', { goodsBrand: brandId(name), pageSize: 20, ...query });

  it.each([
    ['the shop’s own order', '', ['A1', 'A2', 'A3', 'A4']],
    ['price ascending', 'price asc', ['A3', 'A4', 'A1', 'A2']],
    ['price descending', 'price desc', ['A2', 'A1', 'A4', 'A3']],
    // "time asc" is the app's "最新上架": newest first
    ['newest first for "time asc"', 'time asc', ['A2', 'A4', 'A1', 'A3']],
  ])('sorts by %s', async (_what, orderBy, expected) => {
    expect(skus((await ofBrand('Alpha', { orderBy })).body)).toEqual(expected);
  });

  it('sorts by the price each card shows: rent per day, or the sale price of a bag that cannot be rented', async () => {
    const { body } = await ofBrand('Beta', { orderBy: 'price asc' });
    expect(skus(body)).toEqual(['B3', 'B2', 'B1']);
  });

  it('pages without gaps or overlaps and says when a further page exists', async () => {
    const pages: Paged[] = [];
    for (let pageNum = 1; pageNum <= 3; pageNum++) {
      pages.push(
        (
          await get('/goods/list', {
            goodsBrand: brandId('Alpha'),
            orderBy: 'price desc',
            pageNum,
            pageSize: 3,
          })
        ).body,
      );
    }
    expect(pages.map(skus)).toEqual([['A2', 'A1', 'A4'], ['A3'], []]);
    expect(pages.map((p) => p.hasNextPage)).toEqual(['1', '0', '0']);
  });

  it('caps the page size at 50', async () => {
    const all = BAGS.length + FILLER;
    const { body } = await get('/goods/list', { pageSize: 500 });
    expect(body.rows).toHaveLength(50);
    expect(body.hasNextPage).toBe('1');
    const second = (await get('/goods/list', { pageSize: 500, pageNum: 2 })).body;
    expect(second.rows).toHaveLength(all - 50);
    expect(second.hasNextPage).toBe('0');
  });

  it.each([
    ['%', ['A2']],
    ['50%', ['A2']],
    ['_', ['A3']],
    ['alpha_', ['A3']],
    ['\\', ['B1']],
    ['ALPHA MINI', ['A4']],
    ['拱廊', ['B1', 'B2']],
    ['  月影 ', ['A1']],
    ['no such bag', []],
  ])('key %j matches names literally', async (key, expected) => {
    const { body } = await get('/goods/list', { key, pageSize: 50 });
    expect(skus(body).sort()).toEqual([...expected].sort());
  });

  it.each([
    ['"1" keeps bags with a piece on the shelf', { status: '1' }, ['A1', 'A2', 'A3', 'A4', 'B1']],
    ['"2" keeps bags that can be bought out', { status: '2' }, ['A1', 'A2', 'A4', 'B1', 'B2', 'B3']],
    ['"" keeps all', { status: '' }, ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3']],
    ['goodsQuality takes a condition value', { goodsQuality: '99' }, ['A1', 'B2']],
    ['goodsBrand takes a series id', { goodsBrand: 'series:Arco' }, ['B1', 'B2']],
  ])('filter %s', async (_what, filter: Record<string, string>, expected) => {
    const query: Record<string, string | number> = { pageSize: 50, ...filter };
    if (filter.goodsBrand === 'series:Arco') query.goodsBrand = brandId('Arco');
    const { body } = await get('/goods/list', query);
    expect(skus(body).filter((s) => !s.startsWith('F'))).toEqual(expected);
  });

  it('sends a goods record with amounts in yuan and stock from its pieces', async () => {
    const { body } = await ofBrand('Alpha');
    expect(body.rows[0]).toEqual({
      goodsSku: 'A1',
      goodsName: 'Alpha 月影手提包',
      goodsCover: `${pic('A1-1')}`,
      goodsQuality: '99新',
      goodsAmount: 1,
      goodsOutType: '',
      isRent: 0,
      isSell: 0,
      rentPrice: 120,
      rentPriceVip: 99.5,
      sellPrice: 18800,
      rentDays: 1,
      goodsTypestr: '手提包',
      goodsBrandstr: 'Alpha',
    });
    const beta = (await ofBrand('Beta')).body.rows;
    expect(beta.map((r) => [r.goodsSku, r.goodsAmount, r.goodsOutType, r.sellPrice])).toEqual([
      ['B1', 1, '', 12500.5],
      ['B2', 0, 'sell', 2600],
      ['B3', 0, 'rent', 9900],
    ]);
  });

  it('keeps the stock figures in step with the pieces as they move', async () => {
    const a4 = ids.get('A4') as number;
    const stock = async () => {
      const row = (await get('/goods/list', { key: 'alpha mini' })).body.rows.find(
        (r) => r.goodsSku === 'A4',
      );
      return [row?.goodsAmount, row?.goodsOutType];
    };
    const first = await takePiece(t.app.db, a4, 'rented');
    expect(await stock()).toEqual([1, '']);
    const second = await takePiece(t.app.db, a4, 'sold');
    expect(await stock()).toEqual([0, 'rent']);
    // no third piece to take, and a piece that moved on cannot be moved from where it was
    expect(await takePiece(t.app.db, a4, 'rented')).toBeNull();
    expect(await movePiece(t.app.db, second as number, 'rented', 'available')).toBe(false);
    expect(await movePiece(t.app.db, first as number, 'rented', 'available')).toBe(true);
    expect(await stock()).toEqual([1, '']);
    expect(await movePiece(t.app.db, first as number, 'available', 'sold')).toBe(true);
    expect(await stock()).toEqual([0, 'sell']);
    const counts = await t.app.db
      .selectFrom('goods_pieces')
      .select(['state', (eb) => eb.fn.countAll().as('n')])
      .where('goods_id', '=', a4)
      .groupBy('state')
      .execute();
    expect(counts.map((c) => [c.state, Number(c.n)])).toEqual([['sold', 2]]);
  });

  it('two takers of the last piece: one gets it', async () => {
    const a2 = ids.get('A2') as number;
    const [x, y] = await Promise.all([takePiece(t.app.db, a2, 'rented'), takePiece(t.app.db, a2, 'rented')]);
    expect([x, y].filter((v) => v !== null)).toHaveLength(1);
    const piece = [x, y].find((v) => v !== null) as number;
    expect(await movePiece(t.app.db, piece, 'rented', 'available')).toBe(true);
  });

  it('lists sale-only bags, narrowed by type, with their brands', async () => {
    expect(skus((await get('/dressingUp/listOnlySellGoodList', { pageSize: 10 })).body)).toEqual([
      'B1',
      'B2',
    ]);
    const wallets = (await get<{ data: { typeId: number; typeName: string }[] }>('/goods/getTypeList')).body
      .data;
    expect(wallets.map((w) => w.typeName)).toEqual(['手提包', '单肩包', '钱包']);
    const walletId = wallets.find((w) => w.typeName === '钱包')?.typeId as number;
    expect(skus((await get('/dressingUp/listOnlySellGoodList', { typeId: walletId })).body)).toEqual(['B2']);
    expect(
      skus((await get('/dressingUp/listOnlySellGoodList', { goodsBrand: brandId('Alpha') })).body),
    ).toEqual([]);
    const brands = async (typeId: number | '') =>
      (
        await get<{ data: { brandName: string }[] }>('/dressingUp/getOnlySellBrandListByType', { typeId })
      ).body.data.map((b) => b.brandName);
    expect(await brands('')).toEqual(['Beta']);
    expect(await brands(walletId)).toEqual(['Beta']);
    expect(await brands(wallets[0]?.typeId as number)).toEqual([]);
  });

  it('answers brands, one brand, its series and the condition options', async () => {
    const all = (await get<{ data: unknown[] }>('/goods/getGoodsByBrand')).body.data;
    expect(all).toEqual([
      { brandId: brandId('Alpha'), brandName: 'Alpha', imgs: `${pic('alpha')},${pic('alpha-2')}` },
      { brandId: brandId('Beta'), brandName: 'Beta', imgs: '' },
      { brandId: brandId('Filler'), brandName: 'Filler', imgs: '' },
    ]);
    expect((await get('/goods/getBrandByid', { brandId: brandId('Beta') })).body).toMatchObject({
      code: 200,
      data: { brandName: 'Beta' },
    });
    expect((await get('/goods/getGoodsByBrandSeries', { id: brandId('Alpha') })).body).toMatchObject({
      data: [
        { brandId: brandId('Luna'), brandName: 'Luna', imgs: pic('luna') },
        { brandId: brandId('Sol'), brandName: 'Sol', imgs: '' },
      ],
    });
    // beyond any row id, where PostgreSQL's integer would refuse the query itself
    for (const missing of [999999, 99999999999])
      expect((await get('/goods/getBrandByid', { brandId: missing })).body).toEqual({
        code: 404,
        msg: '品牌不存在',
      });
    expect((await get<{ data: unknown[] }>('/goods/getgoodsQualityList')).body.data).toEqual([
      { dictLabel: '全新', dictValue: '100' },
      { dictLabel: '99新', dictValue: '99' },
      { dictLabel: '95新', dictValue: '95' },
      { dictLabel: '9新', dictValue: '90' },
      { dictLabel: '85新', dictValue: '85' },
    ]);
  });

  it('answers a bag’s detail by sku, and 404 for an unknown one', async () => {
    const { body } = await get<{ data: Record<string, unknown> }>('/goods/getGoodsBySku', { sku: 'A1' });
    expect(body.data).toMatchObject({
      goodsSku: 'A1',
      goodsImgs: `${pic('A1-1')},${pic('A1-2')}`,
      commodityMaterial: '',
      listProperty: [
        { name: '颜色', text: '焦糖' },
        { name: '五金', text: '金色' },
      ],
    });
    // stored pictures inside rich text come back absolute
    expect(body.data.goodsDetails).toBe(
      '<p>月影</p><img src="http://127.0.0.1:8080/prod-api/images/0123456789abcdef0123456789abcdef.jpg?w=750">',
    );
    expect((await get('/goods/getGoodsBySku', { sku: 'NOPE' })).body).toEqual({
      code: 404,
      msg: '商品不存在',
    });
  });

  it('lists popular bags that can be rented now, most popular first', async () => {
    const { body } = await get('/goods/thinkYouLike');
    // B1 (sale only) and B3 (out on rental) are more popular but cannot be rented now
    expect(skus(body).slice(0, 4)).toEqual(['A2', 'A3', 'A1', 'F55']);
    expect(body.rows.length).toBe(10);
  });

  it('lists the sections that have goods, in order', async () => {
    const { body } = await get<{ data: { up: unknown[] } }>('/operation/getOperationlist');
    expect(body.data.up).toEqual([
      { name: '会员专区', label: 'vip_area', img: pic('vip') },
      { name: '本周新品', label: 'week_new_products', img: '' },
      { name: '限时折扣', label: 'limited_time_discount', img: '' },
    ]);
  });

  it.each([
    [
      'vip_area',
      [
        {
          sku: 'A1',
          operation: '1',
          type: 'vip_area',
          vipAreaOriginalPrice: 120,
          vipAreaVipPrice: 99,
          vipAreaSvipPrice: 88.8,
        },
      ],
    ],
    [
      'limited_time_discount',
      [
        {
          sku: 'A2',
          operation: '1',
          limitedTimeDiscountOriginalPrice: 300,
          limitedTimeDiscountDiscountedPrice: 199,
        },
      ],
    ],
    [
      'week_new_products',
      [
        { sku: 'A1', operation: '' },
        { sku: 'A3', operation: '' },
      ],
    ],
    ['daily_special', []],
    ['', []],
    ['no_such_section', []],
  ])('GoodsBean %j lists its entries with the section’s own prices', async (label, expected) => {
    const { body } = await get('/operation/GoodsBean', { label, pageNum: 1, pageSize: 10 });
    expect(body).toMatchObject({ code: 200, hasNextPage: '0' });
    expect(body.rows).toMatchObject(expected);
    for (const row of body.rows) {
      const priceKeys = Object.keys(row).filter((k) => /^(vipArea|limitedTime|dailySpecial)/.test(k));
      expect(priceKeys.every((k) => k.startsWith(label === 'vip_area' ? 'vipArea' : 'limitedTime'))).toBe(
        true,
      );
      if (row.operation === '') expect(priceKeys).toEqual([]);
    }
  });

  it('GoodsBean pages and searches within a section', async () => {
    const first = (await get('/operation/GoodsBean', { label: 'week_new_products', pageSize: 1 })).body;
    expect([first.rows.map((r) => r.sku), first.hasNextPage]).toEqual([['A1'], '1']);
    const found = (await get('/operation/GoodsBean', { label: 'week_new_products', key: '_' })).body;
    expect(found.rows.map((r) => r.sku)).toEqual(['A3']);
  });

  it('answers an operation goods by id and sku with its section prices', async () => {
    const entry = (await get('/operation/GoodsBean', { label: 'vip_area' })).body.rows[0] as Row & {
      id: number;
    };
    const { body } = await get<{ code: number; data: Record<string, unknown> }>(
      '/operation/getOperationGoodsDeatail',
      {
        id: entry.id,
        sku: 'A1',
      },
    );
    expect(body.data).toMatchObject({
      id: entry.id,
      vipAreaOriginalPrice: 120,
      vipAreaVipPrice: 99,
      vipAreaSvipPrice: 88.8,
      kelGoods: { goodsSku: 'A1', rentPriceVip: 99.5, listProperty: [{ name: '颜色' }, { name: '五金' }] },
    });
    expect((await get('/operation/getOperationGoodsDeatail', { id: entry.id, sku: 'A2' })).body).toEqual({
      code: 404,
      msg: '商品不存在',
    });
  });

  it.each([
    ['/goods/list', { pageSize: 0 }],
    ['/goods/list', { orderBy: 'name asc' }],
    ['/goods/list', { status: '3' }],
    ['/goods/list', { goodsBrand: 'x' }],
    ['/goods/list', { pageNum: '1e300' }],
    ['/operation/GoodsBean', { label: 'vip_area', pageNum: '1000000000000000000' }],
    ['/goods/getGoodsBySku', {}],
    ['/operation/getOperationGoodsDeatail', { id: 'one', sku: 'A1' }],
  ])('refuses %s with %j as a bad parameter', async (path, query) => {
    const { status, body } = await get(path, query);
    expect(status).toBe(400);
    expect(body).toMatchObject({ code: 400 });
  });
});

function stringify(query: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
}
