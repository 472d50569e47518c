import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { DataEnvelope, PagedEnvelope, PageQuery } from './envelope';
import {
  Amount,
  IdParam,
  ImageList,
  NoQuery,
  OptionalIdParam,
  RecordId,
  RowsEnvelope,
  YesNoFlag,
} from './fields';

/*
 * The bags and what they are filtered by: brands and series, goods types, condition options, and
 * the catalogue pictures. Every call is a read; none needs a login.
 */

// ---------------------------------------------------------------- goods records

/**
 * Why a bag with no stock is unavailable: out on a rental, or sold; "" when it is in stock or
 * simply not on the shelf.
 */
export const GoodsOutType = Type.Union([Type.Literal('rent'), Type.Literal('sell'), Type.Literal('')]);
export type GoodsOutType = Static<typeof GoodsOutType>;

const goodsSummaryFields = {
  goodsSku: Type.String({ minLength: 1 }),
  goodsName: Type.String(),
  /** Cover picture URL; "" when none. */
  goodsCover: Type.String(),
  /** The condition grade as shown (the `dictLabel` of its condition option). */
  goodsQuality: Type.String(),
  /** Pieces in stock; 0: none available. */
  goodsAmount: Type.Integer({ minimum: 0 }),
  goodsOutType: GoodsOutType,
  isRent: YesNoFlag,
  isSell: YesNoFlag,
  /** Rent per day. */
  rentPrice: Amount,
  /** Member rent per day. */
  rentPriceVip: Amount,
  /** Buy-out price, also the deposit. */
  sellPrice: Amount,
  /** Minimum number of rent days. */
  rentDays: Type.Integer({ minimum: 1 }),
  /** Category and brand names; "" when none. */
  goodsTypestr: Type.String(),
  goodsBrandstr: Type.String(),
};

/** A plain goods record as the lists send it (`/api/goods/list`, the sale-only list, thinkYouLike). */
export const GoodsRecord = Type.Object(goodsSummaryFields);
export type GoodsRecord = Static<typeof GoodsRecord>;

/** One further attribute of a bag, shown as a row "name: text" in the order sent. */
export const GoodsProperty = Type.Object({ name: Type.String(), text: Type.String() });
export type GoodsProperty = Static<typeof GoodsProperty>;

/** A plain goods record with the detail fields (`getGoodsBySku`, and `kelGoods` of an operation goods). */
export const GoodsDetail = Type.Object({
  ...goodsSummaryFields,
  /** The detail pictures. */
  goodsImgs: ImageList,
  /** Material and measured size; "" when none. */
  commodityMaterial: Type.String(),
  goodsMeasure: Type.String(),
  /** Rich-text description (HTML); "" when none. */
  goodsDetails: Type.String(),
  listProperty: Type.Array(GoodsProperty),
});
export type GoodsDetail = Static<typeof GoodsDetail>;

// ---------------------------------------------------------------- smaller records

/** A brand, and equally a series of a brand. */
export const BrandItem = Type.Object({
  brandId: RecordId,
  brandName: Type.String(),
  imgs: ImageList,
});
export type BrandItem = Static<typeof BrandItem>;

/** One condition option: `dictLabel` is shown, `dictValue` is sent as `goodsQuality`. */
export const QualityOption = Type.Object({
  dictLabel: Type.String(),
  dictValue: Type.String({ minLength: 1 }),
});
export type QualityOption = Static<typeof QualityOption>;

export const GoodsType = Type.Object({ typeId: RecordId, typeName: Type.String() });
export type GoodsType = Static<typeof GoodsType>;

// ---------------------------------------------------------------- parameters

/** The sort of a goods list: "" is the default order. */
export const ORDER_BY = ['', 'price asc', 'price desc', 'time asc'] as const;
export const OrderBy = Type.Union(ORDER_BY.map((o) => Type.Literal(o)));
export type OrderBy = (typeof ORDER_BY)[number];

/** Availability filter: "" all, "1" on the shelf, "2" can be bought out. */
export const STOCK_STATUS = ['', '1', '2'] as const;
export const StockStatus = Type.Union(STOCK_STATUS.map((s) => Type.Literal(s)));
export type StockStatus = (typeof STOCK_STATUS)[number];

/** The filters of every goods list (the sale-only list adds the goods type). */
export const goodsFilterFields = {
  /** Search text, matched against the goods' names; "" for all. */
  key: Type.Optional(Type.String({ maxLength: 50 })),
  orderBy: Type.Optional(OrderBy),
  status: Type.Optional(StockStatus),
  /** A condition option's `dictValue`; "" for all. */
  goodsQuality: Type.Optional(Type.String({ maxLength: 32 })),
  /** A brand's or series' id; "" or absent for all. */
  goodsBrand: Type.Optional(OptionalIdParam),
  ...PageQuery,
};

export const GoodsListQuery = Type.Object(goodsFilterFields);
export type GoodsListQuery = Static<typeof GoodsListQuery>;

export const GoodsBySkuQuery = Type.Object({ sku: Type.String({ minLength: 1, maxLength: 64 }) });
export type GoodsBySkuQuery = Static<typeof GoodsBySkuQuery>;

export const BrandByIdQuery = Type.Object({ brandId: IdParam });
export type BrandByIdQuery = Static<typeof BrandByIdQuery>;

/** `id`: the brand whose series are asked for. */
export const BrandSeriesQuery = Type.Object({ id: IdParam });
export type BrandSeriesQuery = Static<typeof BrandSeriesQuery>;

/** The widths a catalogue picture is served at: lists, details, banners. */
export const PICTURE_WIDTHS = [180, 360, 750, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

export const PictureParams = Type.Object({ name: Type.String({ maxLength: 64 }) });
export const PictureQuery = Type.Object({
  w: Type.Optional(Type.Union(PICTURE_WIDTHS.map((w) => Type.Literal(w)))),
});

// ---------------------------------------------------------------- replies

export const GoodsListReply = PagedEnvelope(GoodsRecord);
export type GoodsListReply = Static<typeof GoodsListReply>;
export const GoodsRowsReply = RowsEnvelope(GoodsRecord);
export type GoodsRowsReply = Static<typeof GoodsRowsReply>;
export const GoodsDetailReply = DataEnvelope(GoodsDetail);
export type GoodsDetailReply = Static<typeof GoodsDetailReply>;
export const BrandListReply = DataEnvelope(Type.Array(BrandItem));
export type BrandListReply = Static<typeof BrandListReply>;
export const BrandReply = DataEnvelope(BrandItem);
export type BrandReply = Static<typeof BrandReply>;
export const QualityListReply = DataEnvelope(Type.Array(QualityOption));
export type QualityListReply = Static<typeof QualityListReply>;
export const TypeListReply = DataEnvelope(Type.Array(GoodsType));
export type TypeListReply = Static<typeof TypeListReply>;

// ---------------------------------------------------------------- the calls

/** Catalogue pictures are served below the prefix at `${API_PREFIX}${IMAGES_PATH}/<name>?w=<width>`. */
export const IMAGES_PATH = '/images';

export const goodsCalls = {
  list: { method: 'GET', path: '/api/goods/list', query: GoodsListQuery, reply: GoodsListReply },
  getGoodsBySku: {
    method: 'GET',
    path: '/api/goods/getGoodsBySku',
    query: GoodsBySkuQuery,
    reply: GoodsDetailReply,
  },
  /** The popular goods: a short list, not paged. */
  thinkYouLike: { method: 'GET', path: '/api/goods/thinkYouLike', query: NoQuery, reply: GoodsRowsReply },
  /** Every brand. */
  getGoodsByBrand: {
    method: 'GET',
    path: '/api/goods/getGoodsByBrand',
    query: NoQuery,
    reply: BrandListReply,
  },
  getBrandByid: { method: 'GET', path: '/api/goods/getBrandByid', query: BrandByIdQuery, reply: BrandReply },
  getGoodsByBrandSeries: {
    method: 'GET',
    path: '/api/goods/getGoodsByBrandSeries',
    query: BrandSeriesQuery,
    reply: BrandListReply,
  },
  getgoodsQualityList: {
    method: 'GET',
    path: '/api/goods/getgoodsQualityList',
    query: NoQuery,
    reply: QualityListReply,
  },
  getTypeList: { method: 'GET', path: '/api/goods/getTypeList', query: NoQuery, reply: TypeListReply },
  /** A catalogue picture (JPEG); the addresses in replies point here. */
  picture: { method: 'GET', path: `${IMAGES_PATH}/:name`, params: PictureParams, query: PictureQuery },
} as const satisfies CallTable;
