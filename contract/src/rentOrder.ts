import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { DataEnvelope } from './envelope';
import { Amount, HtmlReply, PlainReply } from './fields';
import {
  AliPayOrderReply,
  Coupon,
  DateTimeText,
  OptionalAmount,
  OrderNoQuery,
  orderChoiceFields,
  PayDetail,
  PayDetailListReply,
  PlacingReply,
  previewFields,
  rentChoiceFields,
  SendPayQuery,
  StatusListReply,
  WxPayOrderReply,
} from './payment';

/* Rentals. */

/** "1" the customer collects the bag at the shop, "2" it is posted; "" when not given. */
export const CustomGetTypeText = Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2')]);

/** Preview figures travel as the decimal text the preview sent; absent or "" when not given. */
export const OptionalFigure = Type.Optional(Type.String({ maxLength: 64 }));

/**
 * Either a preview (`goodsSku` … `customAddressId`, `orderNo` empty) or an existing order of the
 * token's customer (`orderNo` only). Absent reads as "". The figures only fill the text; the
 * service takes the bag and the prices from its own records.
 */
export const RentAgreementQuery = Type.Object(
  {
    goodsSku: OptionalFigure,
    depositPrice: OptionalFigure,
    rentDays: OptionalFigure,
    realityRentPriceAll: OptionalFigure,
    customGetType: Type.Optional(CustomGetTypeText),
    customAddressId: OptionalFigure,
    orderNo: OptionalFigure,
  },
  { additionalProperties: false },
);
export type RentAgreementQuery = Static<typeof RentAgreementQuery>;
export const RentAgreementReply = HtmlReply;

// ---------------------------------------------------------------- preview and placing

export const RentPreviewQuery = Type.Object(
  { ...orderChoiceFields, ...rentChoiceFields },
  { additionalProperties: false },
);
export type RentPreviewQuery = Static<typeof RentPreviewQuery>;

/** "wxapp" on the WeChat placing, "" or absent otherwise. */
export const PlacingPayType = Type.Union([Type.Literal(''), Type.Literal('wxapp')]);

export const RentPlacingQuery = Type.Object(
  { ...orderChoiceFields, ...rentChoiceFields, payType: Type.Optional(PlacingPayType) },
  { additionalProperties: false },
);
export type RentPlacingQuery = Static<typeof RentPlacingQuery>;

export const RentPreview = Type.Object({
  ...previewFields,
  rentDays: Type.Integer({ minimum: 1 }),
  /** Daily rent: plain, member ("" when the bag has none for this customer), activity ("" when none). */
  rentPrice: Amount,
  rentPriceVip: OptionalAmount,
  operationRentPrice: OptionalAmount,
  /** Rent for the whole period at the price that applies. */
  rentPriceall: Amount,
  /** Non-empty when the rent is an activity rent. */
  appletOperationDetailId: Type.String(),
  /** What the chosen coupon takes off; "" when none is chosen. */
  couponDeductionPrice: OptionalAmount,
  /** The coupons usable on this order. */
  couponCustomList: Type.Array(Coupon),
  depositPrice: Amount,
  /** The consumption amount: the rent less the coupon. */
  realityRentPriceAll: Amount,
});
export type RentPreview = Static<typeof RentPreview>;
export const RentPreviewReply = DataEnvelope(RentPreview);
export type RentPreviewReply = Static<typeof RentPreviewReply>;

/** Where the QR placings' pictures are served, beside the other pictures, under the API prefix. */
export const PAY_QR_PATH = '/payQr';

/** A QR placing's trade: the order number and the instalment ("…P1"). */
export const PayQrCodeParams = Type.Object(
  { tradeNo: Type.String({ pattern: '^[RS][0-9]{22}P[0-9]{1,3}$' }) },
  { additionalProperties: false },
);
export type PayQrCodeParams = Static<typeof PayQrCodeParams>;

/** The QR placing: `data` is the address of the payment QR picture. */
export const QrPlacingReply = DataEnvelope(Type.String());
export type QrPlacingReply = Static<typeof QrPlacingReply>;

// ---------------------------------------------------------------- the order

/** Settlement of a bought-out rental. */
export const BuyOutInfo = Type.Object({
  rentDeductDays: Type.Integer(),
  rentDeductPrice: Amount,
  returnDeductDays: Type.Integer(),
  returnRentPrice: Amount,
  returnByPrice: Amount,
  returnDeductPrice: Amount,
  totalDeductPrice: Amount,
});
export type BuyOutInfo = Static<typeof BuyOutInfo>;

/**
 * Status codes: "1" awaiting payment, "2" paid and awaiting collection or dispatch, "3" rented,
 * "4" cancelled or closed, "7" under review, "8" in transit, "9" returned, "10" completed,
 * "11" bought out, "12" overdue.
 */
export const RentOrder = Type.Object({
  orderNo: Type.String(),
  orderStatus: Type.String(),
  customGetType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  goodsSku: Type.String(),
  goodsCover: Type.String(),
  goodsName: Type.String(),
  rentDays: Type.Integer({ minimum: 1 }),
  operationRentPrice: OptionalAmount,
  rentPriceVip: OptionalAmount,
  rentPrice: Amount,
  realityRentPriceAll: Amount,
  compensateForPrice: OptionalAmount,
  /** The balance this order used. */
  balanceDeduction: Amount,
  paidInAmount: Amount,
  depositPrice: Amount,
  placeOrderTime: DateTimeText,
  /** "" until the rental has dates. */
  rentDateStart: Type.String(),
  rentDateEnd: Type.String(),
  inTrackingNumber: Type.String(),
  canContinueRent: Type.Boolean(),
  payDetailNum: Type.Integer({ minimum: 0 }),
  kelOrderPayDetail: Type.Optional(PayDetail),
  buyOutInfo: Type.Optional(BuyOutInfo),
});
export type RentOrder = Static<typeof RentOrder>;
export const RentOrderReply = DataEnvelope(RentOrder);
export type RentOrderReply = Static<typeof RentOrderReply>;

export const CancelOrderReply = PlainReply;

// ---------------------------------------------------------------- the calls

export const rentOrderCalls = {
  getAgreement: {
    method: 'GET',
    path: '/api/rentOrder/getAgreement',
    auth: 'customer',
    query: RentAgreementQuery,
    reply: RentAgreementReply,
  },
  getPlaceOrderPage: {
    method: 'GET',
    path: '/api/rentOrder/getPlaceOrderPage',
    auth: 'customer',
    query: RentPreviewQuery,
    reply: RentPreviewReply,
  },
  /** WeChat Pay placing (`payType` "wxapp"). */
  payAnOrderWx: {
    method: 'GET',
    path: '/api/rentOrder/payAnOrderWx',
    auth: 'customer',
    query: RentPlacingQuery,
    reply: PlacingReply,
  },
  /** Zhima deposit-free placing: one "支付宝免押" pay detail freezes the deposit and pays the rent. */
  payAnOrderAli: {
    method: 'GET',
    path: '/api/rentOrder/payAnOrderAli',
    auth: 'customer',
    query: RentPlacingQuery,
    reply: PlacingReply,
  },
  /** The QR placing (WeChat Native). */
  placeAnOrderWx: {
    method: 'GET',
    path: '/api/rentOrder/placeAnOrderWx',
    auth: 'customer',
    query: RentPreviewQuery,
    reply: QrPlacingReply,
  },
  /**
   * The QR placing's picture (PNG), served while the trade can still be paid. No login: the
   * platform's file download sends none; the trade number carries the order's 16 random digits.
   */
  payQrCode: {
    method: 'GET',
    path: `${PAY_QR_PATH}/:tradeNo`,
    params: PayQrCodeParams,
  },
  getRentOrderByOrderNo: {
    method: 'GET',
    path: '/api/rentOrder/getRentOrderByOrderNo',
    auth: 'customer',
    query: OrderNoQuery,
    reply: RentOrderReply,
  },
  getPayDetailListByOrderNo: {
    method: 'GET',
    path: '/api/rentOrder/getPayDetailListByOrderNo',
    auth: 'customer',
    query: OrderNoQuery,
    reply: PayDetailListReply,
  },
  cancelOrder: {
    method: 'GET',
    path: '/api/rentOrder/cancelOrder',
    auth: 'customer',
    query: OrderNoQuery,
    reply: CancelOrderReply,
  },
  orderStatusList: {
    method: 'GET',
    path: '/api/rentOrder/orderStatusList',
    reply: StatusListReply,
  },
  /** For a rent or a sale pay detail alike. */
  sendPayOrderToAli: {
    method: 'GET',
    path: '/api/rentOrder/sendPayOrderToAli',
    auth: 'customer',
    query: SendPayQuery,
    reply: AliPayOrderReply,
  },
  sendPayOrderToWx: {
    method: 'GET',
    path: '/api/rentOrder/sendPayOrderToWx',
    auth: 'customer',
    query: SendPayQuery,
    reply: WxPayOrderReply,
  },
} as const satisfies CallTable;
