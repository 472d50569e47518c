/*
 * The payment providers as the orders see them. Amounts are integer fen on this side of the
 * port; each adapter writes its provider's unit (Alipay: yuan text with two decimals, WeChat:
 * integer fen). The sandbox and production adapters differ only in keys and gateway addresses.
 */

/** A provider refused or could not be reached; `reason` is the provider's own code, safe to log. */
export interface GatewayRefusal {
  readonly ok: false;
  readonly reason: string;
  /** True when the outcome is unknown (timeout, system error) and a query should follow. */
  readonly retryable: boolean;
}
export type GatewayResult<T> = ({ readonly ok: true } & T) | GatewayRefusal;

/** What a trade is at the provider, from a notification or a query. */
export type TradeState = 'paid' | 'unpaid' | 'closed' | 'refunded' | 'unknown';

/** A trade as a query finds it. */
export interface TradeAnswer {
  readonly state: TradeState;
  readonly amountFen: number;
  /**
   * The provider's own number of the trade (Alipay `trade_no`, WeChat `transaction_id`); null only
   * while the provider has none (never reached the cashier). A paid trade always has one.
   */
  readonly providerTradeNo: string | null;
}

export interface AppPayOrder {
  /** Our pay detail's trade number: letters, digits and "_", at most 32 characters. */
  readonly outTradeNo: string;
  readonly amountFen: number;
  readonly subject: string;
  /** When the provider stops taking the payment (the order's payment window). */
  readonly expiresAt: Date;
}

export interface FreezeOrder {
  /** Our pay detail's number, used as both `out_order_no` and `out_request_no`. */
  readonly outOrderNo: string;
  /** The deposit frozen. */
  readonly amountFen: number;
  readonly title: string;
  /** The rent, paid later out of the frozen amount. */
  readonly rentFen: number;
  readonly expiresAt: Date;
}

export interface AlipayGateway {
  /** The signed `alipay.trade.app.pay` order string the app hands to the payment service. */
  appPayOrderString(order: AppPayOrder): string;
  /** The signed `alipay.fund.auth.order.app.freeze` order string (Zhima deposit-free). */
  freezeOrderString(order: FreezeOrder): string;
  /** `alipay.trade.create` for the mini program: the `trade_no` that `my.tradePay` takes. */
  createMiniProgramTrade(
    order: AppPayOrder & { readonly buyerId: string },
  ): Promise<GatewayResult<{ readonly tradeNo: string }>>;
  /** `alipay.trade.query`; the provider's number is its `trade_no`. */
  queryTrade(outTradeNo: string): Promise<GatewayResult<TradeAnswer>>;
  /** `alipay.trade.refund`; the same `outRequestNo` again refunds once. */
  refund(refund: {
    readonly outTradeNo: string;
    readonly amountFen: number;
    readonly outRequestNo: string;
    readonly reason: string;
  }): Promise<GatewayResult<object>>;
  /** `alipay.trade.pay` with the freeze's `auth_no`: takes the rent, releasing the rest when `complete`. */
  payFromFreeze(pay: {
    readonly authNo: string;
    readonly outTradeNo: string;
    readonly amountFen: number;
    readonly subject: string;
    readonly complete: boolean;
    /** The payer's Alipay user id (the freeze notification's `payerId`), which Alipay asks for here. */
    readonly buyerId?: string;
  }): Promise<GatewayResult<{ readonly tradeNo: string }>>;
  /** `alipay.fund.auth.order.unfreeze`; idempotent on (`outRequestNo`, amount). */
  unfreeze(unfreeze: {
    readonly authNo: string;
    readonly outRequestNo: string;
    readonly amountFen: number;
    readonly remark: string;
  }): Promise<GatewayResult<object>>;
  /**
   * Checks a notification as it arrived (the raw form body): the signature with the provider's
   * key, then that it is for our app. Amounts and orders are the orders' to check.
   */
  verifyNotification(
    rawBody: Buffer,
    contentType: string | undefined,
  ): VerifiedNotification | NotificationRefusal;
}

export interface WechatGateway {
  /** `POST /v3/pay/transactions/app`: the prepay id. */
  appPrepay(order: AppPayOrder): Promise<GatewayResult<{ readonly prepayId: string }>>;
  /** The app-pay parameters for a prepay id, signed with our merchant key (`package` holds the prepay id). */
  appPayParams(prepayId: string): {
    readonly timeStamp: string;
    readonly nonceStr: string;
    readonly package: string;
    readonly paySign: string;
  };
  /** `POST /v3/pay/transactions/native`: the `code_url` a QR code carries. */
  nativePrepay(order: AppPayOrder): Promise<GatewayResult<{ readonly codeUrl: string }>>;
  /** `GET /v3/pay/transactions/out-trade-no/{out_trade_no}`; the provider's number is its `transaction_id`. */
  queryTrade(outTradeNo: string): Promise<GatewayResult<TradeAnswer>>;
  /** `POST /v3/refund/domestic/refunds`; the same `outRefundNo` again refunds once. */
  refund(refund: {
    readonly outTradeNo: string;
    readonly amountFen: number;
    readonly totalFen: number;
    readonly outRefundNo: string;
    readonly reason: string;
  }): Promise<GatewayResult<object>>;
  /** Checks the headers' signature over the raw body and its age, decrypts the resource, checks app id and merchant id. */
  verifyNotification(
    headers: Readonly<Record<string, string | string[] | undefined>>,
    rawBody: Buffer,
  ): VerifiedNotification | NotificationRefusal;
}

/** A notification that is the provider's and for us: what the orders apply exactly once. */
export interface VerifiedNotification {
  readonly ok: true;
  readonly channel: 'alipay' | 'wechat';
  /** The provider's id of this notification (Alipay `notify_id`, WeChat `id`): the same on every resend. */
  readonly notificationId: string;
  /** What happened: a payment, a freeze (Zhima), a release of a freeze, or a closed/refunded trade. */
  readonly event: 'paid' | 'frozen' | 'unfrozen' | 'closed' | 'refunded' | 'other';
  /** Our number: the pay detail's trade number (Alipay `out_trade_no` / `out_order_no`, WeChat `out_trade_no`). */
  readonly outTradeNo: string;
  /** The provider's number: `trade_no`, `auth_no` or `transaction_id`. */
  readonly providerTradeNo: string;
  readonly amountFen: number;
  /** The payer as the provider names them (Alipay `buyer_id`/`payer_user_id`, WeChat `payer.openid`), when told. */
  readonly payerId?: string;
}
export interface NotificationRefusal {
  readonly ok: false;
  /** 'signature': not the provider's (or a probe); 'stale': too old; 'foreign': another app or merchant; 'malformed'. */
  readonly reason: 'signature' | 'stale' | 'foreign' | 'malformed';
}

export interface PaymentGateways {
  readonly alipay: AlipayGateway;
  readonly wechat: WechatGateway;
}

/** What the orders answer a verified notification with; the route acknowledges only `applied` and `duplicate`. */
export type SettleOutcome =
  | 'applied'
  | 'duplicate'
  /** The order had closed: the payment is refunded, the bag is not booked twice. Acknowledged too. */
  | 'refunded'
  | 'unknown-order'
  | 'amount-mismatch';

/** Implemented by the orders; the notification routes call it after verifying, and answer after it resolves (committed). */
export interface PaymentSettler {
  settle(notification: VerifiedNotification): Promise<SettleOutcome>;
}
