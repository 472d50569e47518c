import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { OptionalIdParam } from './fields';
import { BrandListReply, GoodsListReply, goodsFilterFields } from './goods';

/* The Buy tab's goods: bags that can only be bought, by goods type. Reads; no login. */

/** The sale-only list also narrows by goods type. */
export const OnlySellGoodsListQuery = Type.Object({
  ...goodsFilterFields,
  typeId: Type.Optional(OptionalIdParam),
});
export type OnlySellGoodsListQuery = Static<typeof OnlySellGoodsListQuery>;

/** `typeId` "" or absent: brands of sale-only goods of every type. */
export const OnlySellBrandsQuery = Type.Object({ typeId: Type.Optional(OptionalIdParam) });
export type OnlySellBrandsQuery = Static<typeof OnlySellBrandsQuery>;

export const dressingUpCalls = {
  listOnlySellGoodList: {
    method: 'GET',
    path: '/api/dressingUp/listOnlySellGoodList',
    query: OnlySellGoodsListQuery,
    reply: GoodsListReply,
  },
  getOnlySellBrandListByType: {
    method: 'GET',
    path: '/api/dressingUp/getOnlySellBrandListByType',
    query: OnlySellBrandsQuery,
    reply: BrandListReply,
  },
} as const satisfies CallTable;
