import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { DataEnvelope } from './envelope';
import { Amount, HtmlReply, PlainReply } from './fields';
import {
  OptionalAmount,
  OrderNoQuery,
  orderChoiceFields,
  PayDetail,
  PayDetailListReply,
  previewFields,
  StatusListReply,
} from './payment';
import { CustomGetTypeText, OptionalFigure } from './rentOrder';

/* Sales. */

/** The same two ways as the rent agreement, for a sale. */
export const SaleAgreementQuery = Type.Object(
  {
    goodsSku: OptionalFigure,
    totalAmount: OptionalFigure,
    customGetType: Type.Optional(CustomGetTypeText),
    customAddressId: OptionalFigure,
    orderNo: OptionalFigure,
  },
  { additionalProperties: false },
);
export type SaleAgreementQuery = Static<typeof SaleAgreementQuery>;
export const SaleAgreementReply = HtmlReply;

// ---------------------------------------------------------------- preview

export const SalePreviewQuery = Type.Object(orderChoiceFields, { additionalProperties: false });
export type SalePreviewQuery = Static<typeof SalePreviewQuery>;

export const SalePreview = Type.Object({
  ...previewFields,
  /** The bag's price. */
  oriPrice: Amount,
  /** Non-empty when the customer's membership gives the member price. */
  vipType: Type.String(),
  vipPrice: OptionalAmount,
});
export type SalePreview = Static<typeof SalePreview>;
export const SalePreviewReply = DataEnvelope(SalePreview);
export type SalePreviewReply = Static<typeof SalePreviewReply>;

// ---------------------------------------------------------------- the order

export const SaleOrderLine = Type.Object({
  goodsSku: Type.String(),
  goodsCover: Type.String(),
  /** The goods' name. */
  productIdstr: Type.String(),
});
export type SaleOrderLine = Static<typeof SaleOrderLine>;

/** Status codes: "4" awaiting payment, "1" paid and awaiting dispatch, "2" dispatched, "3" completed, "5" cancelled. */
export const SaleOrder = Type.Object({
  /** The order number. */
  code: Type.String(),
  status: Type.String(),
  customGetType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  saleOrderDetailList: Type.Array(SaleOrderLine),
  originalAmount: Amount,
  balanceDeduction: Amount,
  totalAmount: Amount,
  /** "yyyy-MM-dd HH:mm:ss", China time, shown as sent. */
  createTime: Type.String(),
  payDetailNum: Type.Integer({ minimum: 0 }),
  kelOrderPayDetail: Type.Optional(PayDetail),
});
export type SaleOrder = Static<typeof SaleOrder>;
export const SaleOrderReply = DataEnvelope(SaleOrder);
export type SaleOrderReply = Static<typeof SaleOrderReply>;

// ---------------------------------------------------------------- the calls

export const saleOrderCalls = {
  getAgreement: {
    method: 'GET',
    path: '/api/saleOrder/getAgreement',
    auth: 'customer',
    query: SaleAgreementQuery,
    reply: SaleAgreementReply,
  },
  getPlaceOrderPage: {
    method: 'GET',
    path: '/api/saleOrder/getPlaceOrderPage',
    auth: 'customer',
    query: SalePreviewQuery,
    reply: SalePreviewReply,
  },
  getSaleOrderByOrderNo: {
    method: 'GET',
    path: '/api/saleOrder/getSaleOrderByOrderNo',
    auth: 'customer',
    query: OrderNoQuery,
    reply: SaleOrderReply,
  },
  getPayDetailListByOrderNo: {
    method: 'GET',
    path: '/api/saleOrder/getPayDetailListByOrderNo',
    auth: 'customer',
    query: OrderNoQuery,
    reply: PayDetailListReply,
  },
  cancelOrder: {
    method: 'GET',
    path: '/api/saleOrder/cancelOrder',
    auth: 'customer',
    query: OrderNoQuery,
    reply: PlainReply,
  },
  orderStatusList: {
    method: 'GET',
    path: '/api/saleOrder/orderStatusList',
    reply: StatusListReply,
  },
} as const satisfies CallTable;
