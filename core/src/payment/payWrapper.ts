import type { WxPayOrder } from '@orvane/contract';
import type { PaymentOutcome, Platform, WxAppPayRequest } from '../platform/port';
import type { AppSettings } from '../settings';

/** The customer closed the Alipay cashier without paying. */
export const ALIPAY_CANCELLED = '6001';

export const PAY_SUCCESS = '支付成功';
export const PAY_CANCELLED = '支付取消';
export const PAY_FAILED = '支付失败';

/** Every payment message stays up this long, and a step that follows one waits as long. */
export const PAY_MESSAGE_MS = 1000;

/**
 * How an Alipay app payment through the wrapper ended. On success the service's `data` member is
 * handed on together with its `resultCode`, so that a caller tells a cancel from a payment by the
 * same result the wrapper announced.
 */
export type AlipayAppOutcome =
  | { readonly ok: true; readonly resultCode?: string; readonly data: unknown }
  | { readonly ok: false; readonly error: unknown };

export interface PayWrapper {
  /** Runs the backend's signed Alipay order text; shows "支付成功", "支付取消" or "支付失败". */
  payWithAlipayApp(order: { readonly orderInfo: string }): Promise<AlipayAppOutcome>;
  /** Runs a WeChat app payment built from the backend's reply; shows nothing itself. */
  payWithWeixinApp(reply: WxPayOrder): Promise<PaymentOutcome>;
}

/** The WeChat app-pay request: the backend puts the prepay id in `package`. */
export function wxAppPayRequest(
  settings: Pick<AppSettings, 'wxAppId' | 'wxPartnerId'>,
  reply: WxPayOrder,
): WxAppPayRequest {
  return {
    appid: settings.wxAppId,
    noncestr: reply.nonceStr,
    package: 'Sign=WXPay',
    partnerid: settings.wxPartnerId,
    prepayid: reply.package,
    timestamp: reply.timeStamp,
    sign: reply.paySign,
  };
}

/** The app's one wrapper over the platform's payment service; it keeps nothing between payments. */
export function createPayWrapper(context: {
  readonly platform: Pick<Platform, 'payment' | 'feedback'>;
  readonly settings: Pick<AppSettings, 'wxAppId' | 'wxPartnerId'>;
}): PayWrapper {
  const { payment, feedback } = context.platform;
  return {
    async payWithAlipayApp({ orderInfo }) {
      const outcome = await payment.pay({ provider: 'alipay', orderInfo });
      if (!outcome.ok) {
        feedback.toast({ title: PAY_FAILED, icon: 'error' });
        return { ok: false, error: outcome.error };
      }
      const { resultCode, data } = outcome.result;
      if (resultCode === ALIPAY_CANCELLED) {
        feedback.toast({ title: PAY_CANCELLED, icon: 'fail', duration: PAY_MESSAGE_MS });
      } else {
        feedback.toast({ title: PAY_SUCCESS, icon: 'success', duration: PAY_MESSAGE_MS });
      }
      return { ok: true, ...(resultCode === undefined ? {} : { resultCode }), data };
    },
    payWithWeixinApp: (reply) =>
      payment.pay({ provider: 'wxpay', orderInfo: wxAppPayRequest(context.settings, reply) }),
  };
}
