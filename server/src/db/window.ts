import { sql, type RawBuilder } from 'kysely';
import type { DialectKind } from './index';

export interface PageWindow {
  limit: number | RawBuilder<number>;
  offset: number | RawBuilder<number>;
}

/**
 * A page's LIMIT and OFFSET. SQLite reads a bound LIMIT's value when it plans a statement, so
 * binding it again, as every run does, has the statement planned again: a goods-list page cost
 * twice as much. There they are written into the text, once checked to be whole numbers (nothing
 * else may enter it), and each page is one statement, planned once. PostgreSQL keeps them bound:
 * a named statement per page number would pile up on every pooled connection.
 */
export function pageWindow(dialect: DialectKind, pageNum: number, pageSize: number, extra = 1): PageWindow {
  const limit = pageSize + extra;
  const offset = (pageNum - 1) * pageSize;
  const whole = [pageNum, pageSize, extra, limit, offset].every(Number.isSafeInteger);
  if (!whole || pageNum < 1 || pageSize < 0 || extra < 0)
    throw new RangeError('a page window needs a page from 1 and whole, non-negative sizes');
  return dialect === 'sqlite' ? { limit: sql.lit(limit), offset: sql.lit(offset) } : { limit, offset };
}
