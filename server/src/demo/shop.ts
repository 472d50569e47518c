/**
 * The demo shop: invented brands and bags with drawn pictures, so that a fresh install shows a
 * complete shop. Everything is derived from fixed seeds and so is the same on every run.
 */
import { DEFAULT_SECTION_NAMES } from '../ops/catalogueImport/validate';
import { LEATHERS, random, type BagDesign, type BagShape, type Hardware } from './draw';

export interface DemoBrand {
  name: string;
  chinese: string;
  tone: string;
  series: string[];
}

/** Names of our own invention. */
export const DEMO_BRANDS: readonly DemoBrand[] = [
  { name: 'Aurelune', chinese: '奥瑞露', tone: '#e9e0d2', series: ['月影', '晨曦'] },
  { name: 'Cassevin', chinese: '卡赛文', tone: '#2d2a27', series: ['河岸', '十二号工坊'] },
  { name: 'Velmora', chinese: '维尔莫拉', tone: '#5c1f28', series: ['拱廊', '沙砾'] },
  { name: 'Nordelle', chinese: '诺黛尔', tone: '#d8dde0', series: ['峡湾', '微光'] },
  { name: 'Tessaro', chinese: '泰萨罗', tone: '#9c6a3c', series: ['长街', '广场'] },
  { name: 'Lioré', chinese: '黎欧蕾', tone: '#ecd9d3', series: ['花瓣', '薄雾'] },
  { name: 'Kaiden Rowe', chinese: '凯登罗', tone: '#3b4652', series: ['港湾', '子午线'] },
  { name: 'Solenne', chinese: '索兰', tone: '#c9b38d', series: ['光环', '沙丘'] },
  { name: 'Maribelle', chinese: '玛丽贝尔', tone: '#575a36', series: ['庭院', '夜曲'] },
];

export const DEMO_TYPES: readonly {
  name: string;
  shape: BagShape;
  sizes: string[];
  measure: [number, number, number];
}[] = [
  { name: '手提包', shape: 'tote', sizes: ['中号', '小号', '大号'], measure: [28, 21, 13] },
  { name: '单肩包', shape: 'shoulder', sizes: ['中号', '大号'], measure: [34, 24, 12] },
  { name: '斜挎包', shape: 'crossbody', sizes: ['小号', '迷你', '中号'], measure: [22, 15, 7] },
  { name: '双肩包', shape: 'backpack', sizes: ['中号', '小号'], measure: [26, 30, 13] },
  { name: '钱包', shape: 'wallet', sizes: ['长款', '短款'], measure: [19, 10, 2] },
  { name: '腋下包', shape: 'baguette', sizes: ['中号', '小号'], measure: [27, 14, 6] },
];

const MATERIALS = ['小牛皮', '羔羊皮', '荔枝纹牛皮', '压纹牛皮', '漆皮', '麂皮拼牛皮'];
const QUALITIES = ['全新', '99新', '95新', '9新', '85新'];
const HARDWARE: { kind: Hardware; name: string }[] = [
  { kind: 'gold', name: '金色' },
  { kind: 'silver', name: '银色' },
  { kind: 'gunmetal', name: '枪色' },
];
const ACCESSORIES = ['防尘袋、原装盒、鉴定卡', '防尘袋、鉴定卡', '防尘袋、原装盒、肩带、鉴定卡', '鉴定卡'];

/** The generated bags; the ordering bags below come on top. */
export const BAG_COUNT = 66;

export type StockFate = 'available' | 'someRented' | 'allRented' | 'allSold';

export interface DemoBag {
  sku: string;
  name: string;
  brand: DemoBrand;
  series: string;
  typeName: string;
  quality: string;
  design: BagDesign;
  material: string;
  measure: string;
  hardwareName: string;
  accessories: string;
  year: number;
  isRent: 0 | 1;
  isSell: 0 | 1;
  rentPrice: number;
  rentPriceVip: number;
  sellPrice: number;
  rentDays: number;
  pieces: number;
  fate: StockFate;
  popularity: number;
  /** hours before the seed's time that the bag went on the shelf */
  listedHoursAgo: number;
}

/** Rounds a price the way a shop writes it: ending in 9 for rents, in 00 for large sums. */
function rentFigure(n: number): number {
  return Math.max(19, Math.round(n / 10) * 10 - 1);
}

export function demoBags(): DemoBag[] {
  const rnd = random(20260301);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const bags: DemoBag[] = [];
  for (let i = 0; i < BAG_COUNT; i++) {
    const brand = DEMO_BRANDS[i % DEMO_BRANDS.length] as DemoBrand;
    const series = brand.series[Math.floor(i / DEMO_BRANDS.length) % brand.series.length] as string;
    const type = DEMO_TYPES[(i * 5 + Math.floor(i / 6)) % DEMO_TYPES.length] as (typeof DEMO_TYPES)[number];
    const leather = LEATHERS[(i * 7 + 3) % LEATHERS.length] as (typeof LEATHERS)[number];
    const hardware = pick(HARDWARE);
    const size = pick(type.sizes);
    const material = pick(MATERIALS);
    const sellPrice =
      Math.round((type.shape === 'wallet' ? 2800 + rnd() * 5200 : 8800 + rnd() * 38000) / 100) * 100;
    // one bag in six is sold only; they can always be bought
    const isRent: 0 | 1 = i % 6 === 5 ? 1 : 0;
    const isSell: 0 | 1 = isRent === 1 ? 0 : rnd() < 0.72 ? 0 : 1;
    const rentPrice = isRent === 0 ? rentFigure(sellPrice / 180) : 0;
    // a few member prices with jiao, as real price lists have
    const rentPriceVip =
      isRent === 0 ? (i % 4 === 0 ? Math.round(rentPrice * 85) / 100 : rentFigure(rentPrice * 0.86)) : 0;
    const pieces = 1 + Math.floor(rnd() * 3);
    const fate: StockFate =
      i % 11 === 3
        ? isRent === 0
          ? 'allRented'
          : 'allSold'
        : i % 13 === 7
          ? 'allSold'
          : i % 5 === 1 && pieces > 1
            ? 'someRented'
            : 'available';
    const [w, h, d] = type.measure;
    const scale =
      size === '大号' || size === '长款'
        ? 1.2
        : size === '小号' || size === '短款'
          ? 0.85
          : size === '迷你'
            ? 0.7
            : 1;
    bags.push({
      sku: `OV${String(10001 + i)}`,
      name: `${brand.name} ${series}${size}${type.name} · ${leather.name}`,
      brand,
      series,
      typeName: type.name,
      quality: QUALITIES[(i * 3 + Math.floor(i / 5)) % QUALITIES.length] as string,
      design: {
        shape: type.shape,
        leather,
        hardware: hardware.kind,
        quilted: i % 4 === 1 || (type.shape === 'crossbody' && i % 2 === 0),
        stamp: brand.name.toUpperCase(),
        seed: 1000 + i * 17,
      },
      material,
      measure: `${Math.round(w * scale)}×${Math.round(h * scale)}×${Math.max(1, Math.round(d * scale))}cm`,
      hardwareName: hardware.name,
      accessories: pick(ACCESSORIES),
      year: 2019 + Math.floor(rnd() * 7),
      isRent,
      isSell,
      rentPrice,
      rentPriceVip,
      sellPrice,
      rentDays: i % 7 === 0 ? 3 : i % 9 === 0 ? 5 : 1,
      pieces: fate === 'someRented' ? Math.max(2, pieces) : pieces,
      fate,
      popularity: Math.floor(rnd() * 1000),
      listedHoursAgo: Math.floor(rnd() * 24 * 60),
    });
  }
  return [...bags, ...orderingBags(bags)];
}

/**
 * Bags the ordering journeys and a newcomer rely on, with fixed codes: one whose deposit is above
 * the per-payment limit (paid in instalments), one single piece open to Zhima deposit-free rental
 * (its deposit within the Zhima limit), and one that is only sold. Among the generated bags, those
 * with a deposit (sale price) up to the Zhima limit can be rented deposit-free and the others not.
 */
function orderingBags(bags: readonly DemoBag[]): DemoBag[] {
  const like = (i: number) => bags[i] as DemoBag;
  return [
    {
      ...like(1),
      sku: 'OV90001',
      name: `${like(1).brand.name} 典藏系列大号手提包 · 鳄鱼纹`,
      sellPrice: 86_000,
      rentPrice: 520,
      rentPriceVip: 460,
      isRent: 0,
      isSell: 0,
      rentDays: 1,
      pieces: 2,
      fate: 'available',
      popularity: 990,
    },
    {
      ...like(2),
      sku: 'OV90002',
      name: `${like(2).brand.name} 芝麻免押精选斜挎包`,
      sellPrice: 12_800,
      rentPrice: 88,
      rentPriceVip: 76,
      isRent: 0,
      isSell: 0,
      rentDays: 1,
      pieces: 1,
      fate: 'available',
      popularity: 980,
    },
    {
      ...like(4),
      sku: 'OV90003',
      name: `${like(4).brand.name} 臻选单肩包（仅售）`,
      sellPrice: 16_800,
      rentPrice: 0,
      rentPriceVip: 0,
      isRent: 1,
      isSell: 0,
      rentDays: 1,
      pieces: 1,
      fate: 'available',
      popularity: 970,
    },
  ];
}

/** Which bags each section shows, and their section prices. */
export function demoSections(bags: readonly DemoBag[]) {
  const rentable = bags.filter((b) => b.isRent === 0);
  const newest = [...bags].sort((a, b) => a.listedHoursAgo - b.listedHoursAgo);
  const dearest = [...bags].sort((a, b) => b.sellPrice - a.sellPrice);
  const popular = [...bags].sort((a, b) => b.popularity - a.popularity);
  const yuan = (n: number) => Math.round(n * 100) / 100;
  const entries = new Map<string, { label: string; [price: string]: string | number }[]>();
  const add = (bag: DemoBag, entry: { label: string; [price: string]: string | number }) => {
    const list = entries.get(bag.sku) ?? [];
    list.push(entry);
    entries.set(bag.sku, list);
  };
  newest.slice(0, 8).forEach((b) => add(b, { label: 'week_new_products' }));
  newest
    .slice(0, 24)
    .filter((_, i) => i % 4 === 1)
    .forEach((b) => add(b, { label: 'new_releases_today' }));
  dearest.slice(0, 8).forEach((b) => add(b, { label: 'luxury_zone' }));
  popular.slice(0, 8).forEach((b) => add(b, { label: 'popular_luxury_goods' }));
  rentable
    .filter((_, i) => i % 5 === 0)
    .slice(0, 9)
    .forEach((b) =>
      add(b, {
        label: 'vip_area',
        originalPrice: b.rentPrice,
        vipPrice: yuan(rentFigure(b.rentPrice * 0.85)),
        svipPrice: yuan(rentFigure(b.rentPrice * 0.72)),
      }),
    );
  rentable
    .filter((_, i) => i % 5 === 2)
    .slice(0, 7)
    .forEach((b) =>
      add(b, {
        label: 'limited_time_discount',
        originalPrice: b.rentPrice,
        discountedPrice: rentFigure(b.rentPrice * 0.7),
      }),
    );
  rentable
    .filter((_, i) => i % 6 === 4)
    .slice(0, 6)
    .forEach((b) =>
      add(b, {
        label: 'daily_special',
        originalPrice: b.rentPrice,
        discountedPrice: rentFigure(b.rentPrice * 0.8),
      }),
    );
  return entries;
}

/** The demo's sections, in the shop's order, under the names the app knows them by. */
export const DEMO_SECTIONS: readonly { label: string; name: string; glyph: string }[] = (
  [
    ['week_new_products', '新'],
    ['new_releases_today', '今'],
    ['luxury_zone', '奢'],
    ['popular_luxury_goods', '热'],
    ['vip_area', '尊'],
    ['limited_time_discount', '折'],
    ['daily_special', '特'],
  ] as const
).map(([label, glyph]) => ({ label, name: DEFAULT_SECTION_NAMES[label], glyph }));

export function detailsHtml(bag: DemoBag, pictures: readonly string[]): string {
  const [, angled, detail] = pictures;
  return [
    `<h3>${bag.brand.name} ${bag.series}系列</h3>`,
    `<p>${bag.brand.chinese}${bag.series}系列${bag.typeName}，${bag.design.leather.name}${bag.material}搭配${bag.hardwareName}五金，线条利落，日常通勤与晚宴皆宜。</p>`,
    angled ? `<img src="${angled}">` : '',
    `<p><strong>成色说明</strong>：${bag.quality}。平台鉴定师已逐项检查皮面、边油、五金与内衬，并完成清洁养护。</p>`,
    detail ? `<img src="${detail}">` : '',
    `<ul><li>材质：${bag.material}</li><li>尺寸：${bag.measure}</li><li>配件：${bag.accessories}</li></ul>`,
    `<p>每件商品均附平台鉴定记录，支持第三方复检。</p>`,
  ]
    .filter(Boolean)
    .join('\n');
}

export function iconSvg(glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><radialGradient id="g" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="#f4efe7"/><stop offset="1" stop-color="#dcd3c5"/></radialGradient></defs>
  <rect width="240" height="240" fill="#ffffff"/>
  <circle cx="120" cy="120" r="104" fill="url(#g)"/>
  <circle cx="120" cy="120" r="90" fill="none" stroke="#2b2520" stroke-opacity="0.35" stroke-width="2"/>
  <text x="120" y="146" text-anchor="middle" font-family="Noto Serif CJK SC, serif" font-size="80" fill="#2b2520">${glyph}</text>
</svg>`;
}
