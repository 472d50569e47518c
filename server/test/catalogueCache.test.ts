import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database, type Db } from '../src/db';
import { importCatalogue } from '../src/ops/catalogueImport/import';
import { catalogueChanged, movePiece, takePiece } from '../src/modules/goods/service';
import { fixtureSource, loadFixture, pic, urls } from './catalogueFixture';
import { dialects, useApp } from './harness';

const API = '/prod-api/api';
const LIST = '/goods/list?pageNum=1&pageSize=50';
const SALE_ONLY = '/dressingUp/listOnlySellGoodList?pageNum=1&pageSize=50';

interface Row {
  goodsSku: string;
  goodsName: string;
  goodsCover: string;
  goodsAmount: number;
  goodsOutType: string;
}

describe.each(dialects)('kept catalogue replies on $name', (dialect) => {
  const t = useApp(dialect);
  let ids = new Map<string, number>();
  let alpha = 0;
  /** A second connection to the same database, as the ops tool or another server process has. */
  let other: Db;
  beforeAll(async () => {
    ids = await loadFixture(t.app);
    other = createDatabase(t.config.database);
    alpha = (
      await t.app.db.selectFrom('brands').select('id').where('name', '=', 'Alpha').executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => {
    await other?.kysely.destroy();
  });

  const get = async (path: string, host = 'localhost') => {
    const res = await t.app.inject({ method: 'GET', url: `${API}${path}`, headers: { host } });
    return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
  };
  /** The same call with nothing kept: read and serialised by the framework. */
  const uncached = async (path: string, host?: string) => {
    t.app.catalogueReplies.enabled = false;
    try {
      return await get(path, host);
    } finally {
      t.app.catalogueReplies.enabled = true;
    }
  };
  const row = async (path: string, sku: string, host?: string) =>
    (JSON.parse((await get(path, host)).body) as { rows: Row[] }).rows.find((r) => r.goodsSku === sku);

  const writers: [string, number, () => Kysely<Database>][] = [
    ['this service', 1, () => t.app.db],
    ['another connection', 2, () => other.kysely],
  ];

  it.each([
    LIST,
    '/goods/list?pageNum=2&pageSize=5&orderBy=price%20desc',
    '/goods/list?pageNum=1&pageSize=10&key=alpha&status=1&orderBy=time%20asc',
    'brand',
    '/goods/thinkYouLike',
    '/goods/getGoodsByBrand',
    'series',
    '/goods/getgoodsQualityList',
    '/goods/getTypeList',
    SALE_ONLY,
    '/dressingUp/getOnlySellBrandListByType',
    '/operation/getBannerlist',
    '/operation/getOperationlist',
    '/operation/GoodsBean?label=vip_area&pageNum=1&pageSize=10',
  ])('%s: the kept reply is byte for byte the one read afresh', async (call) => {
    const path =
      call === 'brand'
        ? `/goods/list?goodsBrand=${alpha}&orderBy=price%20asc`
        : call === 'series'
          ? `/goods/getGoodsByBrandSeries?id=${alpha}`
          : call;
    const fresh = await uncached(path);
    expect(fresh.status).toBe(200);
    expect(JSON.parse(fresh.body)).toMatchObject({ code: 200 });
    // the first call reads and keeps, the second is answered from what was kept
    expect(await get(path)).toEqual(fresh);
    expect(await get(path)).toEqual(fresh);
  });

  it('sends the listening origin whatever Host says, and what it kept until the catalogue version moves', async () => {
    await other.kysely.updateTable('goods').set({ cover: 'cover-a1.webp' }).where('sku', '=', 'A1').execute();
    await catalogueChanged(other.kysely);
    for (const host of ['shop.example', 'other.example:8080']) {
      expect((await row(LIST, 'A1', host))?.goodsCover).toBe(
        'http://127.0.0.1:8080/prod-api/images/cover-a1.webp?w=360',
      );
      expect(await get(LIST, host)).toEqual(await uncached(LIST, host));
    }
    // a change that does not raise the version is not seen: the reply really is kept…
    expect((await row(LIST, 'A1'))?.goodsName).toBe('Alpha 月影手提包');
    await other.kysely.updateTable('goods').set({ name: 'Alpha 新名' }).where('sku', '=', 'A1').execute();
    expect((await row(LIST, 'A1'))?.goodsName).toBe('Alpha 月影手提包');
    // …and every writer raises it
    await catalogueChanged(other.kysely);
    expect((await row(LIST, 'A1'))?.goodsName).toBe('Alpha 新名');
  });

  it.each(writers)('a stock move through %s shows at once in every list', async (_who, _n, db) => {
    const b1 = ids.get('B1') as number;
    const before = [await row(LIST, 'B1'), await row(SALE_ONLY, 'B1')];
    expect(before.map((r) => r?.goodsAmount)).toEqual([1, 1]);
    const piece = await takePiece(db(), b1, 'sold');
    expect(piece).not.toBeNull();
    for (const path of [LIST, SALE_ONLY]) {
      expect(await row(path, 'B1')).toMatchObject({ goodsAmount: 0, goodsOutType: 'sell' });
    }
    expect(await movePiece(db(), piece as number, 'sold', 'available')).toBe(true);
    expect([await row(LIST, 'B1'), await row(SALE_ONLY, 'B1')]).toEqual(before);
  });

  it.each(writers)('an import through %s shows at once', async (who, n, db) => {
    const brand = `Gamma ${n}`;
    expect((await get('/goods/getGoodsByBrand')).body).not.toContain(brand);
    expect(await row(LIST, 'A2')).toBeDefined();
    const source = fixtureSource();
    const a2 = source.goods.find((g) => g.value.sku === 'A2');
    if (a2) a2.value = { ...a2.value, name: `A2 renamed by ${who}` };
    source.goods.push({
      line: source.goods.length + 1,
      value: {
        sku: `G${n}`,
        name: `${brand} bag`,
        brand,
        isRent: 1,
        isSell: 0,
        sellPrice: 900,
        pieces: 1,
        pictures: [pic('g')],
      },
    });
    const result = await importCatalogue(db(), source, urls);
    expect(result.ok ? [] : result.problems).toEqual([]);
    expect((await row(LIST, 'A2'))?.goodsName).toBe(`A2 renamed by ${who}`);
    expect((await get('/goods/getGoodsByBrand')).body).toContain(brand);
    expect(await get(LIST)).toEqual(await uncached(LIST));
  });
});
