import { PayStatus, rentOrderCalls, type PayDetail, type PayType } from '@orvane/contract';
import { createCall } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { AppSettings } from '../settings';
import {
  ALIPAY_CANCELLED,
  PAY_CANCELLED,
  PAY_FAILED,
  PAY_MESSAGE_MS,
  PAY_SUCCESS,
  createPayWrapper,
} from './payWrapper';

export type { PayDetail, PayType } from '@orvane/contract';
export { PAY_TYPES, PayStatus } from '@orvane/contract';

/** Asks the screen's backend record again and redraws it; awaited before the dispatch ends. */
export type Reload = () => unknown;

/** Which screen pays, and what it does afterwards. Detail screens and the pay list reload. */
export type PayVariant =
  | { readonly kind: 'rentConfirmation' }
  | { readonly kind: 'rentOrderDetail'; readonly reload: Reload }
  | { readonly kind: 'payList'; readonly reload: Reload }
  | { readonly kind: 'saleConfirmation' }
  | { readonly kind: 'saleOrderDetail'; readonly reload: Reload };

/** The sale screens hand a deposit-free pay detail over to the mini program with an order number. */
type HandOverVariant = Extract<PayVariant, { kind: 'saleConfirmation' | 'saleOrderDetail' }>;

/**
 * Pays one pay detail. The sale screens give the order number the hand-over link carries (the
 * sale confirmation its new order, the sale order detail its own). Resolves once the dispatch's
 * last step (a message, a delay, the move or the reload) has run; it never rejects.
 */
export type GoPay<V extends PayVariant> = V extends HandOverVariant
  ? (detail: PayDetail, orderNo: string) => Promise<void>
  : (detail: PayDetail) => Promise<void>;

export interface PayDispatcher<V extends PayVariant = PayVariant> {
  readonly variant: V['kind'];
  readonly goPay: GoPay<V>;
}

/** States in which a pay detail is done with: paying it again starts nothing. */
const SETTLED: readonly number[] = [PayStatus.paid, PayStatus.cancelled, PayStatus.refunded];

const ALIPAY_TYPES: readonly PayType[] = ['支付宝支付', '支付宝APP支付'];
/** The sale screens pay only this WeChat type, and hand the backend's reply over unchanged. */
const SALE_WECHAT_TYPE: PayType = '微信支付';
const RENT_WECHAT_TYPES: readonly PayType[] = ['微信支付', '微信APP支付'];

/** Opens the app's own Alipay mini program at the order's authorisation screen. */
export function handOverLink(aliMiniAppId: string, orderNo: string): string {
  // The query value stays encoded as the mini program expects it; the number goes in as it is.
  return (
    `alipays://platformapi/startapp?appId=${aliMiniAppId}` +
    `&page=/pages/authByOrderNum/authByOrderNum&query=orderNum%3D${orderNo}%26fromApp%3D1`
  );
}

/** The mini program takes a trade number from the backend, the phone app an order text. */
const payClient = (settings: AppSettings) =>
  settings.host === 'miniProgram' ? ({ client: 'miniProgram' } as const) : {};

type Step = (detail: PayDetail) => unknown;

/** What each screen does after an outcome; rent screens run the deposit-free authorisation themselves. */
interface Steps {
  readonly alipayPaid: Step;
  readonly alipayCancelled: Step;
  readonly depositFree:
    | { readonly kind: 'authorise'; readonly cancelled: Step; readonly completed: Step }
    | { readonly kind: 'handOver' };
  readonly wechat:
    { readonly kind: 'app'; readonly paid: Step; readonly failed: Step } | { readonly kind: 'raw' };
}

/** Creates the `goPay` of one screen. */
export function createPayDispatcher<V extends PayVariant>(
  context: ScreenContext,
  variant: V,
): PayDispatcher<V> {
  const { platform, settings } = context;
  const { feedback, navigation, timers } = platform;
  const call = createCall(context);
  const wrapper = createPayWrapper(context);

  const toast = (title: string, icon: 'success' | 'fail') =>
    feedback.toast({ title, icon, duration: PAY_MESSAGE_MS });
  const later = async (step: Step, detail: PayDetail) => {
    await timers.delay(PAY_MESSAGE_MS);
    await step(detail);
  };
  const nothing: Step = () => undefined;
  const toRentOrder: Step = (d) =>
    navigation.replace(screenUrl('subpages/orderDetail/orderDetail', { orderNum: d.orderNo }));
  const toSaleOrder: Step = (d) =>
    navigation.replace(screenUrl('subpages/orderDetailSale/orderDetailSale', { orderNum: d.orderNo }));

  const stepsOf = (v: PayVariant): Steps => {
    switch (v.kind) {
      case 'rentConfirmation':
        return {
          alipayPaid: toRentOrder,
          alipayCancelled: (d) => later(toRentOrder, d),
          depositFree: { kind: 'authorise', cancelled: (d) => later(toRentOrder, d), completed: toRentOrder },
          wechat: { kind: 'app', paid: toRentOrder, failed: (d) => later(toRentOrder, d) },
        };
      case 'rentOrderDetail':
        return {
          alipayPaid: v.reload,
          alipayCancelled: nothing,
          depositFree: {
            kind: 'authorise',
            cancelled: v.reload,
            completed: () => {
              toast(PAY_SUCCESS, 'success');
              return v.reload();
            },
          },
          wechat: { kind: 'app', paid: v.reload, failed: nothing },
        };
      case 'payList':
        return {
          alipayPaid: v.reload,
          alipayCancelled: v.reload,
          depositFree: { kind: 'authorise', cancelled: v.reload, completed: v.reload },
          wechat: { kind: 'app', paid: v.reload, failed: nothing },
        };
      case 'saleConfirmation':
        return {
          alipayPaid: toSaleOrder,
          alipayCancelled: (d) => later(toSaleOrder, d),
          depositFree: { kind: 'handOver' },
          wechat: { kind: 'raw' },
        };
      case 'saleOrderDetail':
        return {
          alipayPaid: v.reload,
          alipayCancelled: nothing,
          depositFree: { kind: 'handOver' },
          wechat: { kind: 'raw' },
        };
    }
  };
  const steps = stepsOf(variant);

  const alipay = async (detail: PayDetail) => {
    const asked = await call(rentOrderCalls.sendPayOrderToAli, {
      query: { payId: String(detail.id), ...payClient(settings) },
    });
    if (!asked.ok) return;
    const outcome = await platform.payment.pay({ provider: 'alipay', orderInfo: asked.reply.data });
    if (!outcome.ok) {
      feedback.toast({ title: PAY_FAILED, icon: 'error' });
      return;
    }
    if (outcome.result.resultCode === ALIPAY_CANCELLED) {
      toast(PAY_CANCELLED, 'fail');
      await steps.alipayCancelled(detail);
      return;
    }
    await steps.alipayPaid(detail);
  };

  const depositFree = async (detail: PayDetail, orderNo: string | undefined) => {
    const way = steps.depositFree;
    if (way.kind === 'handOver') {
      platform.apps.openUrl(handOverLink(settings.aliMiniAppId, orderNo ?? detail.orderNo));
      return;
    }
    const asked = await call(rentOrderCalls.sendPayOrderToAli, {
      query: { payId: String(detail.id), ...payClient(settings) },
    });
    if (!asked.ok) return;
    const outcome = await wrapper.payWithAlipayApp({ orderInfo: asked.reply.data });
    // The wrapper has said "支付失败".
    if (!outcome.ok) return;
    if (outcome.resultCode === ALIPAY_CANCELLED) {
      toast(PAY_CANCELLED, 'fail');
      await way.cancelled(detail);
      return;
    }
    await way.completed(detail);
  };

  const wechat = async (detail: PayDetail) => {
    const way = steps.wechat;
    const asked = await call(rentOrderCalls.sendPayOrderToWx, { query: { payId: String(detail.id) } });
    if (!asked.ok) return;
    if (way.kind === 'raw') {
      await platform.payment.pay({ provider: 'wxpay', orderInfo: asked.reply.data });
      return;
    }
    const outcome = await wrapper.payWithWeixinApp(asked.reply.data);
    if (outcome.ok) {
      toast(PAY_SUCCESS, 'success');
      await later(way.paid, detail);
    } else {
      toast(PAY_FAILED, 'fail');
      await way.failed(detail);
    }
  };

  const wechatTypes: readonly string[] = steps.wechat.kind === 'raw' ? [SALE_WECHAT_TYPE] : RENT_WECHAT_TYPES;

  const goPay = async (detail: PayDetail, orderNo?: string): Promise<void> => {
    if (SETTLED.includes(Number(detail.payStatus))) return;
    const type = detail.payType;
    if (type === '支付宝免押') return depositFree(detail, orderNo);
    if ((ALIPAY_TYPES as readonly string[]).includes(type)) return alipay(detail);
    if (wechatTypes.includes(type)) return wechat(detail);
  };

  return { variant: variant.kind, goPay: goPay as GoPay<V> };
}
