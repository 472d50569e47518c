import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { DataEnvelope, PagedEnvelope, PageQuery } from './envelope';
import { Amount, IdParam, NoQuery, RecordId, RowsEnvelope, YesNoFlag } from './fields';
import { GoodsDetail, GoodsOutType } from './goods';

/*
 * The shop's own arrangements of the catalogue: sections ("operations") with their goods and
 * prices, banners and activity pages. Every call is a read; none needs a login.
 */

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

// ---------------------------------------------------------------- records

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

/** One catalogue section; the Home tab adds `data_list` on its side. */
export const OperationSection = Type.Object({
  name: Type.String(),
  label: SectionLabel,
  /** Icon URL; "" when none. */
  img: Type.String(),
});
export type OperationSection = Static<typeof OperationSection>;

/** `url`: a screen path with optional query ("/subpages/activePage/activePage?id=3"), or "" for no link. */
export const Banner = Type.Object({ img: Type.String(), url: Type.String() });
export type Banner = Static<typeof Banner>;

/** `content`: the page's HTML. */
export const Activity = Type.Object({ content: Type.String() });
export type Activity = Static<typeof Activity>;

// ---------------------------------------------------------------- parameters and replies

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

// ---------------------------------------------------------------- the calls

export const operationCalls = {
  getBannerlist: {
    method: 'GET',
    path: '/api/operation/getBannerlist',
    query: NoQuery,
    reply: BannerListReply,
  },
  getOperationlist: {
    method: 'GET',
    path: '/api/operation/getOperationlist',
    query: NoQuery,
    reply: OperationListReply,
  },
  GoodsBean: {
    method: 'GET',
    path: '/api/operation/GoodsBean',
    query: OperationGoodsQuery,
    reply: OperationGoodsReply,
  },
  getOperationGoodsDeatail: {
    method: 'GET',
    path: '/api/operation/getOperationGoodsDeatail',
    query: OperationGoodsDetailQuery,
    reply: OperationGoodsDetailReply,
  },
  getActivity: {
    method: 'GET',
    path: '/api/operation/getActivity',
    query: ActivityQuery,
    reply: ActivityReply,
  },
} as const satisfies CallTable;
