import type {
  Amount as ContractAmount,
  GoodsDetail,
  GoodsRecord,
  OperationGoodsRecord,
} from '@orvane/contract';

/** Yuan exactly as sent: the contract's number, or the same as text; shown unrounded. */
export type Amount = ContractAmount | string;

/** Every field a bag record carries, whichever of the three the backend sent. */
type BagFields = GoodsRecord & GoodsDetail & OperationGoodsRecord;

/** A field as the rules read it: absent or null, and a number (flag, count, amount) also as its text. */
type AsSent<T> = (T extends number ? number | string : T extends string ? string : T) | null;

/**
 * A bag as the rules and the cards read it: a plain goods record (keyed by `goodsSku`), a section
 * entry (keyed by `sku` and `id`) or the goods inside an operation goods detail, each field
 * possibly missing. Nothing in it is reformatted; flags and counts are read by value.
 */
export type GoodsItem = { [K in keyof BagFields]?: AsSent<BagFields[K]> };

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
export function splitPictures(list: string | null | undefined): string[] {
  return list ? list.split(',') : [];
}

/** The first picture of a comma-joined list, "" when there is none. */
export function firstPicture(list: string | null | undefined): string {
  return splitPictures(list)[0] ?? '';
}

/** A section entry's `operation` is set when it is a non-empty text, a non-zero number or true. */
export function isFlagSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  return String(value) !== '';
}
