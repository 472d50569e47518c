import type {
  BrandItem,
  GoodsDetail,
  GoodsOutType,
  GoodsProperty,
  GoodsRecord,
  PictureWidth,
} from '@orvane/contract';
import { API_PREFIX, IMAGES_PATH } from '@orvane/contract';
import type { GoodsDetailRow, GoodsSummaryRow } from './cards';
import { yuan } from './money';
import { WIDTH_FOR, isOutsideUrl } from './pictures/store';

/** A picture reference as a URL the app can load: stored pictures at a width, outside URLs as they are. */
export function pictureUrl(ref: string, origin: string, width: PictureWidth): string {
  if (!ref) return '';
  if (isOutsideUrl(ref)) return ref;
  return `${origin}${API_PREFIX}${IMAGES_PATH}/${ref}?w=${width}`;
}

/**
 * Rich text keeps stored pictures as paths ("/prod-api/images/…"), so that it does not depend on
 * the address the service is reached at; replies make them absolute for the app's hosts.
 */
export function absolutePictures(html: string, origin: string): string {
  return html.replaceAll(`src="${API_PREFIX}${IMAGES_PATH}/`, `src="${origin}${API_PREFIX}${IMAGES_PATH}/`);
}

/** "a.jpg,b.jpg" → the same list as URLs, still joined by ",". */
export function pictureList(refs: string, origin: string, width: PictureWidth): string {
  if (!refs) return '';
  return refs
    .split(',')
    .filter(Boolean)
    .map((ref) => pictureUrl(ref, origin, width))
    .join(',');
}

/** Why nothing is on the shelf: a piece is out on a rental, or every piece was sold. */
export function outTypeOf(
  row: Pick<GoodsSummaryRow, 'available_count' | 'rented_count' | 'sold_count'>,
): GoodsOutType {
  if (row.available_count > 0) return '';
  if (row.rented_count > 0) return 'rent';
  if (row.sold_count > 0) return 'sell';
  return '';
}

export function toGoodsRecord(row: GoodsSummaryRow, origin: string): GoodsRecord {
  return {
    goodsSku: row.sku,
    goodsName: row.name,
    goodsCover: pictureUrl(row.cover, origin, WIDTH_FOR.card),
    goodsQuality: row.quality_label ?? '',
    goodsAmount: row.available_count,
    goodsOutType: outTypeOf(row),
    isRent: row.is_rent,
    isSell: row.is_sell,
    rentPrice: yuan(row.rent_price_fen),
    rentPriceVip: yuan(row.rent_price_vip_fen),
    sellPrice: yuan(row.sell_price_fen),
    rentDays: row.rent_days,
    goodsTypestr: row.type_name ?? '',
    goodsBrandstr: row.brand_name ?? '',
  };
}

export function toGoodsDetail(row: GoodsDetailRow, origin: string): GoodsDetail {
  return {
    ...toGoodsRecord(row, origin),
    goodsImgs: pictureList(row.pictures, origin, WIDTH_FOR.detail),
    commodityMaterial: row.material,
    goodsMeasure: row.measure,
    goodsDetails: absolutePictures(row.details_html, origin),
    listProperty: parseProperties(row.properties),
  };
}

export function parseProperties(json: string): GoodsProperty[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (p): p is GoodsProperty =>
        typeof p === 'object' && p !== null && typeof p.name === 'string' && typeof p.text === 'string',
    );
  } catch {
    return [];
  }
}

export function toBrandItem(row: { id: number; name: string; pictures: string }, origin: string): BrandItem {
  return { brandId: row.id, brandName: row.name, imgs: pictureList(row.pictures, origin, WIDTH_FOR.brand) };
}

/** A page of a list as the calls send it: `hasNextPage` "1" when a further page exists. */
export interface ListPage<R> {
  rows: R[];
  hasNextPage: '1' | '0';
}

export function listPage<R>(rows: R[], hasNext: boolean): ListPage<R> {
  return { rows, hasNextPage: hasNext ? '1' : '0' };
}
