import type { FastifyRequest } from 'fastify';
import { MAX_PAGE_SIZE, type GoodsFilter, type Page } from './repository';

/** An id parameter as a number; undefined for "" (any) or a value no record can have. */
export function optionalId(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** An id that must name a record: -1 (matches nothing) when it cannot. */
export function requiredId(text: string): number {
  return optionalId(text) ?? -1;
}

export function pageOf(query: { pageNum?: number | undefined; pageSize?: number | undefined }): Page {
  return {
    pageNum: query.pageNum ?? 1,
    pageSize: Math.min(query.pageSize ?? 10, MAX_PAGE_SIZE),
  };
}

/** Origin of absolute URLs in replies: the configured one, or the request's own. */
export function originOf(publicUrl: string | null, request: FastifyRequest): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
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
