import { sql, type RawBuilder } from 'kysely';

/**
 * A page's LIMIT and OFFSET written into the query text. SQLite reads a bound LIMIT's value when it
 * plans a statement, so binding it again, as every run does, has the statement planned again: a
 * goods-list page cost twice as much. As literals, each page size and number is one statement,
 * planned once; they are checked to be whole numbers first, as nothing else may enter the text.
 */
export function pageWindow(
  pageNum: number,
  pageSize: number,
  extra = 1,
): { limit: RawBuilder<number>; offset: RawBuilder<number> } {
  const limit = pageSize + extra;
  const offset = (pageNum - 1) * pageSize;
  const whole = [pageNum, pageSize, extra, limit, offset].every(Number.isSafeInteger);
  if (!whole || pageNum < 1 || pageSize < 0 || extra < 0)
    throw new RangeError('a page window needs a page from 1 and whole, non-negative sizes');
  return { limit: sql.lit(limit), offset: sql.lit(offset) };
}
