import { describe, expect, it } from 'vitest';
import { discountFigure } from './discount';
import { goodsCard, sectionCardExtras } from './goodsCard';
import type { GoodsItem } from './goodsItem';
import { plainDetailUrl, sectionDetailUrl } from './openDetail';
import { buyOutLine, calcBagPrice, priceSuffix } from './price';
import { nextSort, orderByOf, type SortValue } from './sortFilter';
import { calcBagStatus, stockStrip } from './stock';

const prices = {
  rentPrice: 120,
  sellPrice: '8999.50',
  vipAreaVipPrice: 99,
  limitedTimeDiscountDiscountedPrice: 80,
  dailySpecialDiscountedPrice: 60,
} satisfies GoodsItem;

describe('card price and suffix', () => {
  it.each<[string, GoodsItem, ReturnType<typeof calcBagPrice>, string]>([
    ['plain rentable bag', { ...prices, isRent: 0 }, 120, '/天'],
    ['plain sale-only bag, amount text kept as sent', { ...prices, isRent: 1 }, '8999.50', '/买断'],
    ['VIP area shows the VIP price', { ...prices, isRent: 0, type: 'vip_area' }, 99, '/天'],
    [
      'sale-only VIP entry: VIP price, buy-out suffix',
      { ...prices, isRent: 1, type: 'vip_area' },
      99,
      '/买断',
    ],
    ['limited-time discount', { ...prices, isRent: 0, type: 'limited_time_discount' }, 80, '/天'],
    ['daily special shows the plain price', { ...prices, isRent: 0, type: 'daily_special' }, 120, '/天'],
    ['an unknown label is plain', { ...prices, isRent: 1, type: 'autumn_sale' }, '8999.50', '/买断'],
    ['no isRent: no figure', { ...prices, type: 'vip_area' }, undefined, '/买断'],
    ['isRent 2: no figure', { ...prices, isRent: 2 }, undefined, '/买断'],
    ['flags as text are read by value', { ...prices, isRent: '0' }, 120, '/天'],
    [
      'a missing section price gives no figure',
      { isRent: 0, type: 'vip_area', rentPrice: 1 },
      undefined,
      '/天',
    ],
  ])('%s', (_name, item, price, suffix) => {
    expect(calcBagPrice(item)).toBe(price);
    expect(priceSuffix(item)).toBe(suffix);
  });
});

describe('buy-out line', () => {
  it.each<[GoodsItem['isSell'], string]>([
    [0, '可买断'],
    [undefined, '可买断'],
    [null, '可买断'],
    ['0', '可买断'],
    [1, '不可买断'],
    ['1', '不可买断'],
  ])('isSell %j reads %s', (isSell, line) => expect(buyOutLine(isSell)).toBe(line));
});

describe('stock strip', () => {
  it.each<[GoodsItem['goodsAmount'], GoodsItem['goodsOutType'], string | undefined]>([
    [0, 'rent', '待返架'],
    [0, 'sell', '售罄'],
    [0, '', '不在库中'],
    [0, undefined, '不在库中'],
    [0, 'lost', '不在库中'],
    ['0', 'sell', '售罄'],
    [3, 'sell', undefined],
    [undefined, 'sell', undefined],
  ])('goodsAmount %j, goodsOutType %j: %s', (goodsAmount, goodsOutType, strip) => {
    expect(stockStrip({ goodsAmount, goodsOutType })).toBe(strip);
  });

  it('names the caption by goodsOutType alone', () => {
    expect([calcBagStatus('rent'), calcBagStatus('sell'), calcBagStatus(null)]).toEqual([
      '待返架',
      '售罄',
      '不在库中',
    ]);
  });
});

describe('discount figure', () => {
  it.each<[GoodsItem['rentPrice'], GoodsItem['rentPrice'], string | undefined]>([
    [80, 100, '8.0折'],
    [199, 299, '6.7折'],
    [57, 100, '5.7折'],
    ['57', '100.00', '5.7折'],
    // exact ties round up, where floating point would give 0.28499… and 2.8
    [57, 200, '2.9折'],
    [1, 8, '1.3折'],
    [0.35, 1, '3.5折'],
    [100, 100, '10.0折'],
    [0, 100, '0.0折'],
    [150, 100, '15.0折'],
    [1, 3, '3.3折'],
    [2, 3, '6.7折'],
    // no figure when the quotient is not a number
    [80, 0, undefined],
    [80, '0.00', undefined],
    [80, undefined, undefined],
    [undefined, 100, undefined],
    [80, '', undefined],
    [80, 'abc', undefined],
    [-5, 100, undefined],
  ])('%j of %j gives %j', (d, o, figure) => expect(discountFigure(d, o)).toBe(figure));
});

describe('section list extras', () => {
  const item: GoodsItem = {
    isRent: 0,
    rentPrice: 150,
    limitedTimeDiscountDiscountedPrice: 80,
    limitedTimeDiscountOriginalPrice: 100,
    dailySpecialDiscountedPrice: 57,
    dailySpecialOriginalPrice: 100,
    vipAreaOriginalPrice: 100,
    vipAreaVipPrice: 90,
    vipAreaSvipPrice: 70,
  };

  it.each<[string, ReturnType<typeof sectionCardExtras>]>([
    ['limited_time_discount', { afterSuffix: '8.0折' }],
    ['daily_special', { afterSuffix: '5.7折' }],
    [
      'vip_area',
      { afterSuffix: 'VIP 9.0折', secondLine: { price: '70', suffix: '/天', figure: 'SVIP 7.0折' } },
    ],
    ['week_new_products', { afterSuffix: '' }],
    ['', { afterSuffix: '' }],
  ])('label %j', (label, extras) => expect(sectionCardExtras(item, label)).toEqual(extras));

  it('leaves a figure out when its original price is missing', () => {
    expect(sectionCardExtras({ vipAreaVipPrice: 90, vipAreaSvipPrice: 70 }, 'vip_area')).toEqual({
      afterSuffix: '',
      secondLine: { price: '70', suffix: '/天', figure: '' },
    });
  });
});

describe('goods card', () => {
  it('shows a sold-out sale-only bag', () => {
    expect(
      goodsCard({
        goodsCover: 'https://img.test/a.jpg',
        goodsQuality: '9成新',
        goodsName: 'Kelly 28',
        goodsAmount: 0,
        goodsOutType: 'sell',
        isRent: 1,
        isSell: 1,
        sellPrice: 52000,
      }),
    ).toEqual({
      cover: 'https://img.test/a.jpg',
      strip: '售罄',
      quality: '9成新',
      name: 'Kelly 28',
      price: '52000',
      suffix: '/买断',
      buyOut: '不可买断',
    });
  });

  it('without isRent shows "￥" with no figure', () => {
    expect(goodsCard({ rentPrice: 5 })).toMatchObject({ price: '', suffix: '/买断', buyOut: '可买断' });
    expect(goodsCard({ rentPrice: 5 })).not.toHaveProperty('strip');
  });
});

describe('opening the detail', () => {
  it.each<[string, string, string]>([
    ['plain form', plainDetailUrl({ goodsSku: 'B-1' }), '/subpages/bagDetail/bagDetail?type=1&sku=B-1'],
    [
      'section form of an operation goods',
      sectionDetailUrl({ id: 7, operation: '1', sku: 'B-2' }, 'vip_area'),
      '/subpages/bagDetail/bagDetail?id=7&label=vip_area&type=2&sku=B-2',
    ],
    [
      'section form of a plain goods in a section',
      sectionDetailUrl({ id: 8, operation: '', sku: 'B-3' }, 'luxury_zone'),
      '/subpages/bagDetail/bagDetail?id=8&label=luxury_zone&type=1&sku=B-3',
    ],
    [
      'section form without an id',
      sectionDetailUrl({ sku: 'B-4', operation: null }, ''),
      '/subpages/bagDetail/bagDetail?id=&label=&type=1&sku=B-4',
    ],
  ])('%s', (_name, url, expected) => expect(url).toBe(expected));
});

describe('sort items', () => {
  it('flips the price order and sends the sort value as orderBy', () => {
    const seen: SortValue[] = [];
    let sort: SortValue = 'normal';
    for (const item of ['price', 'price', 'price', 'normal', 'time', 'price'] as const) {
      sort = nextSort(sort, item);
      seen.push(sort);
    }
    expect(seen).toEqual(['price asc', 'price desc', 'price asc', 'normal', 'time asc', 'price asc']);
    expect(seen.map(orderByOf)).toEqual([
      'price asc',
      'price desc',
      'price asc',
      '',
      'time asc',
      'price asc',
    ]);
  });
});
