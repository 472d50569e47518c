import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DataEnvelope, EnvelopeBase, PagedEnvelope, PageQuery } from './envelope';

/*
 * The catalogue: goods, sections ("operations"), brands and series, goods types, condition
 * options, banners, activities and the documents kept as HTML. Every call is a read; none needs
 * a login. GET parameters travel in the URL query, so every one of them arrives as text
 * (`pageNum`/`pageSize` are coerced to integers as everywhere else).
 */

// ---------------------------------------------------------------- building blocks

/** Yuan as a JSON number, whole or with up to two decimals (the service keeps integer fen). */
export const Amount = Type.Number({ minimum: 0, description: 'yuan, up to two decimals' });
export type Amount = Static<typeof Amount>;

/** Goods flags: 0 means yes, 1 means no. */
export const YesNoFlag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type YesNoFlag = Static<typeof YesNoFlag>;

/** A record id as sent in replies. */
export const RecordId = Type.Integer({ minimum: 1 });

/** A record id as a query parameter (text of digits). */
export const IdParam = Type.String({ pattern: '^[0-9]+$', maxLength: 18 });
/** The same, where the empty text means "any". */
export const OptionalIdParam = Type.String({ pattern: '^[0-9]*$', maxLength: 18 });

/** A comma-joined list of picture URLs; "" when there is none. */
export const ImageList = Type.String({ description: 'image URLs joined by ","' });

/** A `rows` reply that is not paged. */
export const RowsEnvelope = <T extends TSchema>(row: T) =>
  Type.Object({ ...EnvelopeBase, rows: Type.Array(row) });

// ---------------------------------------------------------------- section labels

/** The labels the client gives a meaning to; the backend may send others (shown like the first four). */
export const SECTION_LABELS = [
  'week_new_products',
  'new_releases_today',
  'luxury_zone',
  'popular_luxury_goods',
  'vip_area',
  'limited_time_discount',
  'daily_special',
] as const;
export type KnownSectionLabel = (typeof SECTION_LABELS)[number];

/** A section label on the wire: open text, "" when none. */
export const SectionLabel = Type.String({ maxLength: 64 });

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

/**
 * A section's own prices (daily amounts). An entry carries only the three or two of its own
 * section's label; the others are left out.
 */
const sectionPriceFields = {
  vipAreaOriginalPrice: Type.Optional(Amount),
  vipAreaVipPrice: Type.Optional(Amount),
  vipAreaSvipPrice: Type.Optional(Amount),
  limitedTimeDiscountOriginalPrice: Type.Optional(Amount),
  limitedTimeDiscountDiscountedPrice: Type.Optional(Amount),
  dailySpecialOriginalPrice: Type.Optional(Amount),
  dailySpecialDiscountedPrice: Type.Optional(Amount),
};

/** "1" when the entry is an operation goods with prices of its own, "" when it is a plain goods shown in a section. */
export const OperationFlag = Type.Union([Type.Literal('1'), Type.Literal('')]);
export type OperationFlag = Static<typeof OperationFlag>;

/** One entry of a catalogue section (rows of `/api/operation/GoodsBean`), keyed by `sku` and `id`. */
export const OperationGoodsRecord = Type.Object({
  /** The entry's id: the operation goods id when `operation` is "1". */
  id: RecordId,
  sku: Type.String({ minLength: 1 }),
  operation: OperationFlag,
  /** The label of the section the entry belongs to. */
  type: SectionLabel,
  goodsName: Type.String(),
  goodsCover: Type.String(),
  goodsQuality: Type.String(),
  goodsAmount: Type.Integer({ minimum: 0 }),
  goodsOutType: GoodsOutType,
  isRent: YesNoFlag,
  isSell: YesNoFlag,
  rentPrice: Amount,
  sellPrice: Amount,
  ...sectionPriceFields,
});
export type OperationGoodsRecord = Static<typeof OperationGoodsRecord>;

/** `data` of `/api/operation/getOperationGoodsDeatail`: the goods beside its section prices. */
export const OperationGoodsDetail = Type.Object({
  id: RecordId,
  kelGoods: GoodsDetail,
  ...sectionPriceFields,
});
export type OperationGoodsDetail = Static<typeof OperationGoodsDetail>;

// ---------------------------------------------------------------- smaller records

/** One catalogue section; the Home tab adds `data_list` on its side. */
export const OperationSection = Type.Object({
  name: Type.String(),
  label: SectionLabel,
  /** Icon URL; "" when none. */
  img: Type.String(),
});
export type OperationSection = Static<typeof OperationSection>;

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

/** `url`: a screen path with optional query ("/subpages/activePage/activePage?id=3"), or "" for no link. */
export const Banner = Type.Object({ img: Type.String(), url: Type.String() });
export type Banner = Static<typeof Banner>;

/** `content`: the page's HTML. */
export const Activity = Type.Object({ content: Type.String() });
export type Activity = Static<typeof Activity>;

/** The documents the backend keeps as HTML, by type. */
export const DOCUMENT_TYPES = [
  'user_agreement',
  'privacy_policy',
  'rent_description',
  'q_and_a',
  'logoff_agreement',
  'authorization_letter_for_personal_information_use',
  'contact_information',
] as const;
export const DocumentType = Type.Union(DOCUMENT_TYPES.map((t) => Type.Literal(t)));
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

// ---------------------------------------------------------------- parameters

/** The sort of a goods list: "" is the default order. */
export const ORDER_BY = ['', 'price asc', 'price desc', 'time asc'] as const;
export const OrderBy = Type.Union(ORDER_BY.map((o) => Type.Literal(o)));
export type OrderBy = (typeof ORDER_BY)[number];

/** Availability filter: "" all, "1" on the shelf, "2" can be bought out. */
export const STOCK_STATUS = ['', '1', '2'] as const;
export const StockStatus = Type.Union(STOCK_STATUS.map((s) => Type.Literal(s)));
export type StockStatus = (typeof STOCK_STATUS)[number];

const goodsFilterFields = {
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

/** The sale-only list also narrows by goods type. */
export const OnlySellGoodsListQuery = Type.Object({
  ...goodsFilterFields,
  typeId: Type.Optional(OptionalIdParam),
});
export type OnlySellGoodsListQuery = Static<typeof OnlySellGoodsListQuery>;

export const GoodsBySkuQuery = Type.Object({ sku: Type.String({ minLength: 1, maxLength: 64 }) });
export type GoodsBySkuQuery = Static<typeof GoodsBySkuQuery>;

export const BrandByIdQuery = Type.Object({ brandId: IdParam });
export type BrandByIdQuery = Static<typeof BrandByIdQuery>;

/** `id`: the brand whose series are asked for. */
export const BrandSeriesQuery = Type.Object({ id: IdParam });
export type BrandSeriesQuery = Static<typeof BrandSeriesQuery>;

/** `typeId` "" or absent: brands of sale-only goods of every type. */
export const OnlySellBrandsQuery = Type.Object({ typeId: Type.Optional(OptionalIdParam) });
export type OnlySellBrandsQuery = Static<typeof OnlySellBrandsQuery>;

/** `label` may be "" (no section: an empty list). */
export const OperationGoodsQuery = Type.Object({
  label: SectionLabel,
  key: Type.Optional(Type.String({ maxLength: 50 })),
  ...PageQuery,
});
export type OperationGoodsQuery = Static<typeof OperationGoodsQuery>;

export const OperationGoodsDetailQuery = Type.Object({
  id: IdParam,
  sku: Type.String({ minLength: 1, maxLength: 64 }),
});
export type OperationGoodsDetailQuery = Static<typeof OperationGoodsDetailQuery>;

export const ActivityQuery = Type.Object({ id: IdParam });
export type ActivityQuery = Static<typeof ActivityQuery>;

/** POST with `type` in the path's query and an empty JSON body. */
export const AgreementByTypeQuery = Type.Object({ type: DocumentType });
export type AgreementByTypeQuery = Static<typeof AgreementByTypeQuery>;
export const EmptyBody = Type.Object({});

export const NoQuery = Type.Object({});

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
export const BannerListReply = RowsEnvelope(Banner);
export type BannerListReply = Static<typeof BannerListReply>;
export const OperationListReply = DataEnvelope(Type.Object({ up: Type.Array(OperationSection) }));
export type OperationListReply = Static<typeof OperationListReply>;
export const OperationGoodsReply = PagedEnvelope(OperationGoodsRecord);
export type OperationGoodsReply = Static<typeof OperationGoodsReply>;
export const OperationGoodsDetailReply = DataEnvelope(OperationGoodsDetail);
export type OperationGoodsDetailReply = Static<typeof OperationGoodsDetailReply>;
export const ActivityReply = DataEnvelope(Activity);
export type ActivityReply = Static<typeof ActivityReply>;
/** `data`: the document's HTML. */
export const DocumentReply = DataEnvelope(Type.String());
export type DocumentReply = Static<typeof DocumentReply>;

// ---------------------------------------------------------------- the calls

export const CataloguePaths = {
  goodsList: '/api/goods/list',
  goodsBySku: '/api/goods/getGoodsBySku',
  thinkYouLike: '/api/goods/thinkYouLike',
  brands: '/api/goods/getGoodsByBrand',
  brandById: '/api/goods/getBrandByid',
  brandSeries: '/api/goods/getGoodsByBrandSeries',
  qualityList: '/api/goods/getgoodsQualityList',
  typeList: '/api/goods/getTypeList',
  onlySellGoodsList: '/api/dressingUp/listOnlySellGoodList',
  onlySellBrands: '/api/dressingUp/getOnlySellBrandListByType',
  bannerList: '/api/operation/getBannerlist',
  operationList: '/api/operation/getOperationlist',
  operationGoods: '/api/operation/GoodsBean',
  operationGoodsDetail: '/api/operation/getOperationGoodsDeatail',
  activity: '/api/operation/getActivity',
  agreementByType: '/api/common/getAgreementByType',
} as const;
export type CataloguePath = (typeof CataloguePaths)[keyof typeof CataloguePaths];

interface CallSpec {
  readonly method: 'GET' | 'POST';
  readonly path: CataloguePath;
  /** URL query parameters. */
  readonly query: TSchema;
  /** JSON body (POST only). */
  readonly body?: TSchema;
  readonly reply: TSchema;
}

const get = <Q extends TSchema, R extends TSchema>(path: CataloguePath, query: Q, reply: R) =>
  ({ method: 'GET', path, query, reply }) as const;

/** Every catalogue call with what it takes and what it answers, for the routes and the client. */
export const CatalogueCalls = {
  goodsList: get(CataloguePaths.goodsList, GoodsListQuery, GoodsListReply),
  goodsBySku: get(CataloguePaths.goodsBySku, GoodsBySkuQuery, GoodsDetailReply),
  /** The popular goods: a short list, not paged. */
  thinkYouLike: get(CataloguePaths.thinkYouLike, NoQuery, GoodsRowsReply),
  /** Every brand. */
  brands: get(CataloguePaths.brands, NoQuery, BrandListReply),
  brandById: get(CataloguePaths.brandById, BrandByIdQuery, BrandReply),
  brandSeries: get(CataloguePaths.brandSeries, BrandSeriesQuery, BrandListReply),
  qualityList: get(CataloguePaths.qualityList, NoQuery, QualityListReply),
  typeList: get(CataloguePaths.typeList, NoQuery, TypeListReply),
  onlySellGoodsList: get(CataloguePaths.onlySellGoodsList, OnlySellGoodsListQuery, GoodsListReply),
  onlySellBrands: get(CataloguePaths.onlySellBrands, OnlySellBrandsQuery, BrandListReply),
  bannerList: get(CataloguePaths.bannerList, NoQuery, BannerListReply),
  operationList: get(CataloguePaths.operationList, NoQuery, OperationListReply),
  operationGoods: get(CataloguePaths.operationGoods, OperationGoodsQuery, OperationGoodsReply),
  operationGoodsDetail: get(
    CataloguePaths.operationGoodsDetail,
    OperationGoodsDetailQuery,
    OperationGoodsDetailReply,
  ),
  activity: get(CataloguePaths.activity, ActivityQuery, ActivityReply),
  agreementByType: {
    method: 'POST',
    path: CataloguePaths.agreementByType,
    query: AgreementByTypeQuery,
    body: EmptyBody,
    reply: DocumentReply,
  },
} as const satisfies Record<string, CallSpec>;

/** The path of a document call, with its type in the path's query as the client sends it. */
export const documentPath = (type: DocumentType) => `${CataloguePaths.agreementByType}?type=${type}` as const;
