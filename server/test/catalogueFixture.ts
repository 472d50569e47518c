import type { FastifyInstance } from 'fastify';
import type { CatalogueSource, SourceRecord } from '../src/ops/catalogueImport/formats';
import { importCatalogue, type PictureSource } from '../src/ops/catalogueImport/import';
import { takePiece } from '../src/modules/goods/service';

/** Outside picture URLs are kept as given, so the fixture needs no drawing. */
export const pic = (name: string) => `https://img.example/${name}.jpg`;

export const urls: PictureSource = {
  async check(ref) {
    return ref.startsWith('https://') ? null : `not a URL: ${ref}`;
  },
  async store(ref) {
    return ref;
  },
};

const rec = (value: Record<string, unknown>, line = 1): SourceRecord => ({ line, value });

interface Bag {
  sku: string;
  name: string;
  brand: string;
  series?: string;
  type?: string;
  quality?: string;
  isRent?: 0 | 1;
  isSell?: 0 | 1;
  rentPrice?: number | string;
  rentPriceVip?: number | string;
  sellPrice: number | string;
  pieces?: number;
  popularity?: number;
  position?: number;
  listedAt?: string;
  sections?: Record<string, unknown>[];
  properties?: { name: string; text: string }[];
  details?: string;
}

/**
 * A small shop whose every answer a test can work out by hand. Positions give the default order
 * (A1…); list order by price and by time are different from it on purpose.
 */
export const BAGS: Bag[] = [
  {
    sku: 'A1',
    name: 'Alpha 月影手提包',
    brand: 'Alpha',
    series: 'Luna',
    type: '手提包',
    quality: '99新',
    rentPrice: 120,
    rentPriceVip: 99.5,
    sellPrice: 18800,
    pieces: 2,
    popularity: 50,
    position: 1,
    listedAt: '2026-02-01T00:00:00.000Z',
    properties: [
      { name: '颜色', text: '焦糖' },
      { name: '五金', text: '金色' },
    ],
    details: '<p>月影</p><img src="/prod-api/images/0123456789abcdef0123456789abcdef.jpg?w=750">',
    sections: [
      { label: 'vip_area', originalPrice: 120, vipPrice: 99, svipPrice: 88.8 },
      { label: 'week_new_products' },
    ],
  },
  {
    sku: 'A2',
    name: '限量 50% 羊皮手提包',
    brand: 'Alpha',
    series: 'Luna',
    type: '手提包',
    quality: '全新',
    rentPrice: 300,
    sellPrice: 46000,
    pieces: 1,
    popularity: 90,
    position: 2,
    listedAt: '2026-03-05T00:00:00.000Z',
    sections: [{ label: 'limited_time_discount', originalPrice: 300, discountedPrice: 199 }],
  },
  {
    sku: 'A3',
    name: 'Alpha_mini 钱包',
    brand: 'Alpha',
    series: 'Sol',
    type: '钱包',
    quality: '95新',
    rentPrice: 39,
    sellPrice: 3200,
    isSell: 1,
    pieces: 1,
    popularity: 70,
    position: 3,
    listedAt: '2026-01-10T00:00:00.000Z',
    sections: [{ label: 'week_new_products' }],
  },
  {
    sku: 'A4',
    name: 'alpha mini 钱包',
    brand: 'Alpha',
    type: '钱包',
    quality: '9新',
    rentPrice: 45,
    sellPrice: 3600,
    pieces: 2,
    popularity: 10,
    position: 4,
    listedAt: '2026-02-20T00:00:00.000Z',
  },
  {
    sku: 'B1',
    name: 'Beta 拱廊单肩包 100\\ 号',
    brand: 'Beta',
    series: 'Arco',
    type: '单肩包',
    quality: '85新',
    isRent: 1,
    sellPrice: 12500.5,
    pieces: 1,
    popularity: 99,
    position: 5,
    listedAt: '2026-03-01T00:00:00.000Z',
  },
  {
    sku: 'B2',
    name: 'Beta 拱廊钱包',
    brand: 'Beta',
    series: 'Arco',
    type: '钱包',
    quality: '99新',
    isRent: 1,
    sellPrice: 2600,
    pieces: 1,
    popularity: 5,
    position: 6,
    listedAt: '2026-01-01T00:00:00.000Z',
  },
  {
    sku: 'B3',
    name: 'Beta 晨曦手提包',
    brand: 'Beta',
    type: '手提包',
    quality: '95新',
    rentPrice: 88,
    sellPrice: 9900,
    pieces: 1,
    popularity: 95,
    position: 7,
    listedAt: '2026-02-10T00:00:00.000Z',
  },
];

/** Bags of brand "Filler", so that a list can be longer than the page-size cap. */
export const FILLER = 55;

export function fixtureSource(): CatalogueSource {
  const goods = [
    ...BAGS.map((b) => rec({ pictures: [pic(`${b.sku}-1`), pic(`${b.sku}-2`)], isRent: 0, isSell: 0, ...b })),
    ...Array.from({ length: FILLER }, (_, i) =>
      rec({
        sku: `F${i + 1}`,
        name: `Filler ${i + 1}`,
        brand: 'Filler',
        type: '手提包',
        isRent: 0,
        isSell: 0,
        rentPrice: 10,
        sellPrice: 1000,
        pieces: 1,
        position: 100 + i,
        listedAt: '2025-01-01T00:00:00.000Z',
        pictures: [pic('filler')],
      }),
    ),
  ];
  return {
    qualities: [],
    types: [rec({ name: '手提包' }), rec({ name: '单肩包' }), rec({ name: '钱包' })],
    brands: [
      rec({
        name: 'Alpha',
        pictures: [pic('alpha'), pic('alpha-2')],
        series: [{ name: 'Luna', pictures: [pic('luna')] }, { name: 'Sol' }],
      }),
      rec({ name: 'Beta', series: [{ name: 'Arco', pictures: [pic('arco')] }] }),
    ],
    sections: [
      rec({ label: 'vip_area', name: '会员专区', icon: [pic('vip')] }),
      rec({ label: 'week_new_products', name: '本周新品' }),
      rec({ label: 'limited_time_discount', name: '限时折扣' }),
      rec({ label: 'daily_special', name: '每日特价' }),
    ],
    goods,
  };
}

/**
 * Loads the fixture, then takes pieces out the way orders do: B3's only piece is rented, B2's
 * sold, one of A1's two rented.
 */
export async function loadFixture(app: FastifyInstance): Promise<Map<string, number>> {
  const result = await importCatalogue(app.db, fixtureSource(), urls, '2026-03-10T00:00:00.000Z');
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  const ids = new Map(
    (await app.db.selectFrom('goods').select(['id', 'sku']).execute()).map((g) => [g.sku, g.id] as const),
  );
  const id = (sku: string) => ids.get(sku) as number;
  await takePiece(app.db, id('B3'), 'rented');
  await takePiece(app.db, id('B2'), 'sold');
  await takePiece(app.db, id('A1'), 'rented');
  return ids;
}
