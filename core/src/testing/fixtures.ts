import type { GoodsItem } from '../catalogue/goodsItem';

/** Small builders shared by the catalogue screens' tests. */

export const ok = (body: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', ...body });
export const data = (value: unknown) => ok({ data: value });
export const page = (rows: readonly unknown[], hasNextPage: '1' | '0' | 1 | 0 | undefined = '0') =>
  ok({ rows, ...(hasNextPage !== undefined && { hasNextPage }) });
export const refused = (msg: string, code = 500) => ({ code, msg });

export const bag = (n: number, over: Partial<GoodsItem> = {}): GoodsItem => ({
  goodsSku: `B${n}`,
  goodsName: `Bag ${n}`,
  goodsCover: `https://img.test/${n}.jpg`,
  goodsQuality: '9成新',
  goodsAmount: 1,
  goodsOutType: '',
  isRent: 0,
  isSell: 0,
  rentPrice: 100 + n,
  sellPrice: 9000 + n,
  ...over,
});

export const bags = (from: number, count: number) => Array.from({ length: count }, (_, i) => bag(from + i));

/** A reply the test releases when it wants, to order replies against each other. */
export function held<T = unknown>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { answer: () => promise, release };
}

export const skus = (rows: readonly GoodsItem[]) => rows.map((r) => r.goodsSku ?? r.sku);
