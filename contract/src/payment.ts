import { Type, type Static } from '@sinclair/typebox';
import { DataEnvelope } from './envelope';
import { Amount, IdParam, RecordId } from './fields';
import { Address } from './mine';

/*
 * What the rent and sale orders share: the pay detail (one instalment of an order's payment), the
 * order-placing choices, and the signed payment requests. The service decides every amount; the
 * app reads these records and never marks anything paid.
 */

/** The payment channels, compared as exact texts. */
export const PAY_TYPES = ['支付宝免押', '支付宝支付', '支付宝APP支付', '微信支付', '微信APP支付'] as const;
export type PayType = (typeof PAY_TYPES)[number];

/** 1 and 2 not yet paid, 3 paid, 4 cancelled, 5 refunded. */
export const PayStatus = {
  unpaid: 1,
  paying: 2,
  paid: 3,
  cancelled: 4,
  refunded: 5,
} as const;

export const PayDetail = Type.Object({
  id: RecordId,
  orderNo: Type.String(),
  payType: Type.String(),
  payStatus: Type.Integer(),
  payAmount: Amount,
});
export type PayDetail = Static<typeof PayDetail>;

export const PayDetailListReply = DataEnvelope(Type.Array(PayDetail));
export type PayDetailListReply = Static<typeof PayDetailListReply>;

/** "1" pick-up at the shop, "2" delivery by post. */
export const CustomGetType = Type.Union([Type.Literal('1'), Type.Literal('2')]);
export type CustomGetType = Static<typeof CustomGetType>;

/** An id where "" means none. */
const OptionalId = Type.String({ pattern: '^([1-9][0-9]{0,17})?$' });

/** Yuan as decimal text with at most two decimals; "" counts as 0. */
export const YuanText = Type.String({ pattern: '^([0-9]{1,9}(\\.[0-9]{1,2})?)?$' });

/** The choices every preview and placing of either kind sends. */
export const orderChoiceFields = {
  customGetType: CustomGetType,
  /** The customer's own address for post delivery; "" for pick-up. */
  customAddressId: Type.Optional(OptionalId),
  goodsSku: Type.String({ minLength: 1, maxLength: 64 }),
  /** A coupon the customer holds (its `recordId`); "" for none. */
  customCouponId: Type.Optional(OptionalId),
  /** Balance to use, clamped by the service to what the order allows. */
  balanceDeduction: Type.Optional(YuanText),
};

/** Days of a rental. */
export const RentDaysText = Type.String({ pattern: '^[1-9][0-9]{0,3}$' });
/** The operation goods id of an activity rent; "" for a plain rent. */
export const ActivityIdText = OptionalId;

/** The choices of a rental on top of those of every order. */
export const rentChoiceFields = {
  rentDays: RentDaysText,
  appletOperationDetailId: Type.Optional(ActivityIdText),
};

/** A coupon the customer holds, or one on offer. */
export const Coupon = Type.Object({
  /** Sent as `customCouponId` when an order uses it. */
  recordId: Type.Optional(RecordId),
  couponId: Type.Optional(RecordId),
  couponName: Type.String(),
  reductionAmount: Amount,
  useThreshold: Amount,
  goodsTypestr: Type.String(),
  /** End of validity, "yyyy-MM-dd HH:mm:ss" in China time. */
  timeEnd: Type.Optional(Type.String()),
  couponsAvailableDay: Type.Optional(Type.Integer({ minimum: 0 })),
  growthValue: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type Coupon = Static<typeof Coupon>;

/** The fields both previews share. */
export const previewFields = {
  /** The address the choice settled on ("" when none): the customer's choice, else the default. */
  customAddressId: Type.String(),
  customAddress: Type.Optional(Address),
  goodsSku: Type.String(),
  goodsCover: Type.String(),
  goodsName: Type.String(),
  /** The customer's available balance. */
  moneyBalance: Amount,
  /** The most balance this order may use. */
  maxBalanceDeduction: Amount,
  /** The amount to pay. */
  totalAmount: Amount,
};

/** The order number of a new order. */
export const PlacingReply = DataEnvelope(Type.String());
export type PlacingReply = Static<typeof PlacingReply>;

/** One of the token's customer's orders, by number. */
export const OrderNoQuery = Type.Object(
  { orderNo: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
export type OrderNoQuery = Static<typeof OrderNoQuery>;

/** The Alipay order text signed for one pay detail (also the Zhima freeze text), or the mini program's trade number. */
export const AliPayOrderReply = DataEnvelope(Type.String());
export type AliPayOrderReply = Static<typeof AliPayOrderReply>;

/** WeChat APIv3 app-pay parameters; `package` carries the prepay id. */
export const WxPayOrder = Type.Object({
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  paySign: Type.String(),
});
export type WxPayOrder = Static<typeof WxPayOrder>;
export const WxPayOrderReply = DataEnvelope(WxPayOrder);
export type WxPayOrderReply = Static<typeof WxPayOrderReply>;

/** One entry of an order-status dictionary: `dictLabel` shown, `dictValue` the code. */
export const StatusEntry = Type.Object({ dictLabel: Type.String(), dictValue: Type.String() });
export type StatusEntry = Static<typeof StatusEntry>;
export const StatusListReply = DataEnvelope(Type.Array(StatusEntry));
export type StatusListReply = Static<typeof StatusListReply>;

/** Where the payment runs: the phone app (order text) or the Alipay mini program (trade number). */
export const PayClient = Type.Union([Type.Literal('app'), Type.Literal('miniProgram')]);
export const SendPayQuery = Type.Object(
  { payId: IdParam, client: Type.Optional(PayClient) },
  { additionalProperties: false },
);
export type SendPayQuery = Static<typeof SendPayQuery>;

/** Date-times travel as ISO 8601 with the China offset, which every device's date parser reads. */
export const DateTimeText = Type.String({ description: 'yyyy-MM-ddTHH:mm:ss+08:00' });

/** An amount that may be absent: "" when the order or preview has none. */
export const OptionalAmount = Type.Union([Amount, Type.Literal('')]);
