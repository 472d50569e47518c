import { rowIdOf } from '../../http/params';
import { MAX_PAGE_SIZE, type GoodsFilter, type Page } from './repository';

/** An id that must name a record: -1 (matches nothing) when it cannot. */
export function requiredId(text: string): number {
  return rowIdOf(text) ?? -1;
}

export function pageOf(query: { pageNum?: number | undefined; pageSize?: number | undefined }): Page {
  return {
    pageNum: query.pageNum ?? 1,
    pageSize: Math.min(query.pageSize ?? 10, MAX_PAGE_SIZE),
  };
}

/** The filter every goods list takes from its query. */
export function listFilterOf(query: {
  key?: string | undefined;
  orderBy?: GoodsFilter['orderBy'];
  status?: GoodsFilter['status'];
  goodsQuality?: string | undefined;
  goodsBrand?: string | undefined;
}): GoodsFilter {
  return {
    key: query.key,
    orderBy: query.orderBy,
    status: query.status,
    quality: query.goodsQuality || undefined,
    brandOrSeriesId: query.goodsBrand ? requiredId(query.goodsBrand) : undefined,
  };
}
