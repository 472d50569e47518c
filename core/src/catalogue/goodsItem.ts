/**
 * A bag as the screens read it. The backend sends three shapes (a plain goods record keyed by
 * `goodsSku`, a section entry keyed by `sku` and `id`, and the goods inside an operation goods
 * detail); all are read into this one loose record, and nothing in it is reformatted.
 */

/** Yuan exactly as sent: a number or a text; shown unrounded. */
export type Amount = number | string;

/** A field as the backend may send it: present, null, or left out. */
type Sent<T> = T | null | undefined;

export interface GoodsProperty {
  readonly name: string;
  readonly text: string;
}

export interface GoodsItem {
  goodsSku?: Sent<string>;
  /** The same code on a section entry. */
  sku?: Sent<string>;
  /** On a section entry: the operation goods id. */
  id?: Sent<number | string>;
  /** On a section entry: set when the entry has prices of its own. */
  operation?: Sent<string | number | boolean>;
  /** On a section entry: its section's label. */
  type?: Sent<string>;
  goodsName?: Sent<string>;
  goodsCover?: Sent<string>;
  goodsImgs?: Sent<string>;
  goodsQuality?: Sent<string>;
  goodsAmount?: Sent<number | string>;
  goodsOutType?: Sent<string>;
  /** 0: can be rented; 1: sale only. */
  isRent?: Sent<number | string>;
  /** 0: can be bought out; 1: cannot. */
  isSell?: Sent<number | string>;
  rentPrice?: Sent<Amount>;
  rentPriceVip?: Sent<Amount>;
  sellPrice?: Sent<Amount>;
  rentDays?: Sent<number | string>;
  goodsTypestr?: Sent<string>;
  goodsBrandstr?: Sent<string>;
  commodityMaterial?: Sent<string>;
  goodsMeasure?: Sent<string>;
  goodsDetails?: Sent<string>;
  listProperty?: Sent<readonly GoodsProperty[]>;
  vipAreaOriginalPrice?: Sent<Amount>;
  vipAreaVipPrice?: Sent<Amount>;
  vipAreaSvipPrice?: Sent<Amount>;
  limitedTimeDiscountOriginalPrice?: Sent<Amount>;
  limitedTimeDiscountDiscountedPrice?: Sent<Amount>;
  dailySpecialOriginalPrice?: Sent<Amount>;
  dailySpecialDiscountedPrice?: Sent<Amount>;
}

/**
 * A goods flag (`isRent`, `isSell`): 0 or 1. The backend sends numbers; the texts "0" and "1"
 * are read by value, as status codes are. Anything else (absent, "", null) is no flag at all.
 */
export function readFlag(value: unknown): 0 | 1 | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return undefined;
}

/** An amount or text as it is shown: exactly as sent, "" when absent. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** True when a count (`goodsAmount`) is sent and is zero. */
export function isZeroCount(value: unknown): boolean {
  return (
    (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === 0
  );
}

/** A comma-joined list of picture URLs, split; "" gives no pictures. */
export function splitPictures(list: Sent<string>): string[] {
  return list ? list.split(',') : [];
}

/** The first picture of a comma-joined list, "" when there is none. */
export function firstPicture(list: Sent<string>): string {
  return splitPictures(list)[0] ?? '';
}

/** A section entry's `operation` is set when it is a non-empty text, a non-zero number or true. */
export function isFlagSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  return String(value) !== '';
}
