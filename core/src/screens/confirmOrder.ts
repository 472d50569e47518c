/*
 * Drives the rent order confirmation, from the preview of the price through placing the order to
 * payment. Opening turns the page query into state; from then on one query builder reads that
 * state for each preview and each placing, so both send the customer's current choices. A
 * preview's reply goes to the shared order choices, and the displayed texts are getters over
 * `orderInfo`. Placing by a payment button stores the order number, reads the order back and hands
 * it on to be paid, while the QR placing goes to its own screen. The query has to be taken in
 * before the first preview, because it supplies the goods and the days.
 */
import {
  appCalls,
  rentOrderCalls,
  type Coupon,
  type RentPreview,
  type RentPreviewQuery,
} from '@orvane/contract';
import { reactive } from 'vue';
import { shownText } from '../catalogue/goodsItem';
import { createCall, createSend, showRefusal } from '../http/call';
import { createLatest } from '../http/latest';
import { screenUrl, type Query } from '../navigation/target';
import { referenceRent } from '../payment/money';
import {
  createOrderChoices,
  present,
  withOrderChoices,
  type OrderChoicesControls,
  type OrderChoicesState,
} from '../payment/confirmationChoices';
import { balanceParam, deliveryParams, type DeliveryTab } from '../payment/orderChoices';
import { createPayDispatcher } from '../payment/payDispatcher';
import { rentDates } from '../payment/rentDates';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export { DELIVERY_TABS } from '../payment/orderChoices';
export type { AddressOption, AddressLines } from '../payment/orderChoices';

export const QR_PLACING_OVERLAY = '正在生成订单';

/** The three payment buttons and the QR placing. */
export type RentPlacing = 'wechat' | 'alipay' | 'zhima' | 'qr';

/** A coupon card of the coupon sheet. */
export interface CouponOption {
  readonly recordId: string;
  readonly amount: string;
  readonly threshold: string;
  readonly name: string;
  readonly validTo: string;
}

export interface ConfirmOrderState extends OrderChoicesState<RentPreview> {
  /**
   * '1' and '2' bring a sku with them; '2' also switches on `isOperation` and may bring an
   * activity id.
   */
  type: string;
  isOperation: boolean;
  /**
   * Kept as the text of the query and sent that way; it becomes a number only for working out the
   * dates.
   */
  rentDays: string;
  bagSku: string;
  bagActId: string;
  rentStartDay: string;
  rentEndDay: string;
  /** The chosen coupon's `recordId`; "" for none. */
  radiovalue2: string;
  couponSheetOpen: boolean;
  /** The placing under way; its button shows it and every placing control waits. */
  placing: RentPlacing | null;

  /** The daily price the customer pays, after "￥" and before "/ 天". */
  readonly dailyPrice: string;
  readonly rentPrice: string;
  /** The crossed-out reference rent, rounded to fen. */
  readonly referenceRent: string;
  readonly rentPriceAll: string;
  /** "(活动价)", "(会员价)" or "". */
  readonly rentPriceTag: string;
  /** "-￥{couponDeductionPrice}" or "未选择". */
  readonly couponText: string;
  readonly coupons: readonly CouponOption[];
  readonly depositPrice: string;
  readonly realityRentPriceAll: string;
}

export interface ConfirmOrderScreen extends ScreenModel<ConfirmOrderState>, OrderChoicesControls {
  onOpen(query: Query): void;
  onShow(): Promise<void>;
  openCouponSheet(): void;
  chooseCoupon(recordId: string): void;
  noCoupon(): void;
  confirmCoupon(): Promise<void>;
  closeCouponSheet(): void;
  openAgreement(): void;
  /** "微信支付", "支付宝支付", "芝麻免押", and the QR placing. */
  place(kind: RentPlacing): Promise<void>;
}

/** The rent order confirmation `subpages/confirmOrder/confirmOrder`. */
export function createConfirmOrderScreen(context: ScreenContext): ConfirmOrderScreen {
  const { platform } = context;
  const { feedback, navigation } = platform;
  const call = createCall(context);
  // `send` returns a refusal to its caller, so the preview and the QR placing can each react in
  // their own way. After `call` the code has only to stop when the result is not ok.
  const send = createSend(context);
  const dispatcher = createPayDispatcher(context, { kind: 'rentConfirmation' });

  // The getters read `state`, the reactive proxy, so Vue tracks what they depend on.
  // `withOrderChoices` receives a function instead of the object because the constant is not
  // assigned until this whole expression has finished.
  const state: ConfirmOrderState = reactive(
    withOrderChoices(
      {
        type: '',
        isOperation: false,
        rentDays: '',
        bagSku: '',
        bagActId: '',
        rentStartDay: '',
        rentEndDay: '',
        radiovalue2: '',
        couponSheetOpen: false,
        placing: null as RentPlacing | null,

        // The activity price takes precedence, then the member price if there is one, then the
        // ordinary price. Outside an activity, a `rentPriceVip` of 900 beside a `rentPrice` of
        // 1200 shows 900.
        get dailyPrice() {
          const p = state.orderInfo;
          if (!p) return '';
          if (state.isOperation) return shownText(p.operationRentPrice);
          return present(p.rentPriceVip) ? shownText(p.rentPriceVip) : shownText(p.rentPrice);
        },
        get rentPrice() {
          return shownText(state.orderInfo?.rentPrice);
        },
        // Multiplies out with the days from the page query, not those in the reply, and stays
        // empty until a preview is there.
        get referenceRent() {
          return state.orderInfo ? referenceRent(state.orderInfo.rentPrice, state.rentDays) : '';
        },
        get rentPriceAll() {
          return shownText(state.orderInfo?.rentPriceall);
        },
        // Goes by the activity id in the preview, and the activity tag wins when a member price is
        // present too.
        get rentPriceTag() {
          const p = state.orderInfo;
          if (p && present(p.appletOperationDetailId)) return '(活动价)';
          if (p && present(p.rentPriceVip)) return '(会员价)';
          return '';
        },
        // Follows the deduction in the preview, not `radiovalue2`: picking a coupon in the sheet
        // leaves this text alone until a new preview arrives.
        get couponText() {
          const off = state.orderInfo?.couponDeductionPrice;
          return present(off) ? `-￥${shownText(off)}` : '未选择';
        },
        get coupons() {
          return (state.orderInfo?.couponCustomList ?? []).map(couponOption);
        },
        get depositPrice() {
          return shownText(state.orderInfo?.depositPrice);
        },
        get realityRentPriceAll() {
          return shownText(state.orderInfo?.realityRentPriceAll);
        },
      },
      () => state,
    ),
  );

  // Reads the state at the moment of the call, so it must be called again after a choice changes.
  // Address and delivery type come from `deliveryParams`, which takes the tab into account.
  const params = (): RentPreviewQuery => ({
    ...deliveryParams(state.currentTab, state.addressId),
    goodsSku: state.bagSku,
    rentDays: state.rentDays,
    appletOperationDetailId: state.bagActId,
    customCouponId: state.radiovalue2,
    balanceDeduction: balanceParam(state.balanceFen),
  });

  // Choices change faster than the backend answers: only the reply to the latest is shown.
  const latestPreview = createLatest();
  const preview = async () => {
    const ticket = latestPreview.next();
    const sent = await send(rentOrderCalls.getPlaceOrderPage, { query: params() });
    // Checked before success or refusal is looked at. If a second preview is asked while the first
    // is pending, a late refusal of the first can neither show a toast nor leave the screen.
    if (!latestPreview.isLatest(ticket)) return;
    if (sent.ok) {
      choices.takePreview(sent.reply.data);
      return;
    }
    if (!sent.refusal) return; // the request client has said so
    // Without a price there is nothing to confirm: the customer is taken to the order, or home.
    await feedback.screenToast({ style: 'error', message: sent.refusal.msg ?? '' });
    // An order number means this screen has already placed an order, so its detail is the place to
    // go on. `replace` keeps the confirmation from staying underneath it.
    if (state.orderNum) {
      navigation.replace(screenUrl('subpages/orderDetail/orderDetail', { orderNum: state.orderNum }));
    } else {
      navigation.switchTab(screenUrl('pages/index/index'));
    }
  };

  // `preview` mentions `choices` above its declaration; that works because it touches it only
  // after an await, when this assignment is done.
  const choices = createOrderChoices(context, state, preview);

  // What the coupon sheet held when it opened, so that closing it without "确定" leaves the choice as it was.
  let couponAtOpen = '';

  // Places the order, reads it back, then pays. A failure at either request ends the sequence
  // there.
  const placeOrder = async (kind: Exclude<RentPlacing, 'qr'>) => {
    // One snapshot serves whichever request is chosen. The kinds differ in endpoint and `payType`:
    // 'wxapp' for WeChat, an empty one for the two others.
    const chosen = params();
    const placed =
      kind === 'wechat'
        ? await call(rentOrderCalls.payAnOrderWx, { query: { ...chosen, payType: 'wxapp' } })
        : kind === 'alipay'
          ? await call(appCalls.payAnOrderAli, { query: { ...chosen, payType: '' } })
          : await call(rentOrderCalls.payAnOrderAli, { query: { ...chosen, payType: '' } });
    if (!placed.ok) return;
    // Stored before the order is read, so if that read fails the screen still knows that an order
    // exists and a refused preview leads to its detail.
    state.orderNum = placed.reply.data;
    const read = await call(rentOrderCalls.getRentOrderByOrderNo, { query: { orderNo: state.orderNum } });
    if (!read.ok) return;
    await choices.payPlaced(
      read.reply.data,
      (detail) => dispatcher.goPay(detail),
      screenUrl('subpages/payList/payList', { orderNum: state.orderNum }),
    );
  };

  const placeQr = async () => {
    feedback.loading.show(QR_PLACING_OVERLAY);
    const sent = await send(rentOrderCalls.placeAnOrderWx, { query: params() });
    // No reply: the client's toast has taken the overlay's place.
    if (!sent.ok && !sent.refusal) return;
    // The overlay comes down before either outcome is shown, so it cannot cover the refusal or
    // outlast this screen.
    feedback.loading.hide();
    if (!sent.ok) return showRefusal(feedback, sent.refusal);
    // The values are percent-encoded first, so an `&` or `?` inside the address or the bag's name
    // is not taken for query syntax.
    navigation.replace(
      screenUrl('subpages/qrCode/qrCode', {
        url: encodeURIComponent(sent.reply.data),
        bagName: encodeURIComponent(state.goodsName),
        bagImg: encodeURIComponent(state.goodsCover),
      }),
    );
  };

  return {
    state,
    ...choices.controls,

    onOpen(query) {
      state.type = query.type ?? '';
      state.isOperation = state.type === '2';
      state.rentDays = query.rentDays ?? '';
      // For another type the sku stays empty, whatever the query holds.
      if (state.type === '1' || state.type === '2') state.bagSku = query.bagSku ?? '';
      // A link built from an unset value carries the word 'undefined' as text; it counts as no
      // activity.
      if (state.type === '2') state.bagActId = query.bagActId === 'undefined' ? '' : (query.bagActId ?? '');
      // Worked out once, on opening, from the platform clock. Without days in the query,
      // `Number('')` makes this 0.
      const dates = rentDates(platform.clock.now(), Number(state.rentDays));
      state.rentStartDay = dates.start;
      state.rentEndDay = dates.end;
    },

    // Also right after opening: coming back from the address list shows a new address at once.
    onShow: choices.refresh,

    openCouponSheet() {
      couponAtOpen = state.radiovalue2;
      state.couponSheetOpen = true;
    },
    // Marks the card at once but asks for no preview; `confirmCoupon` does that.
    chooseCoupon: (recordId) => void (state.radiovalue2 = recordId),
    noCoupon: () => void (state.radiovalue2 = ''),
    async confirmCoupon() {
      state.couponSheetOpen = false;
      await preview();
    },
    // Opened with coupon A and switched to B, closing brings A back. No preview is requested,
    // since the choice is again the one the sheet opened with.
    closeCouponSheet() {
      state.radiovalue2 = couponAtOpen;
      state.couponSheetOpen = false;
    },

    // Takes its figures from the last preview, so the agreement states the same amounts as this
    // screen.
    openAgreement() {
      const p = state.orderInfo;
      navigation.push(
        screenUrl('subpages/rentAgreement/rentAgreement', {
          type: 1,
          goodsSku: shownText(p?.goodsSku),
          depositPrice: shownText(p?.depositPrice),
          rentDays: shownText(p?.rentDays),
          realityRentPriceAll: shownText(p?.realityRentPriceAll),
          ...deliveryParamsForAgreement(state.currentTab, state.addressId),
        }),
      );
    },

    async place(kind) {
      if (state.placing) return;
      if (!choices.mayPlace('subpages/orderDetail/orderDetail')) return;
      // Set before the first await, so a second tap already meets the guard above. `finally` frees
      // the buttons after success, a refusal or a thrown error alike.
      state.placing = kind;
      await (kind === 'qr' ? placeQr() : placeOrder(kind)).finally(() => (state.placing = null));
    },
  };
}

/**
 * Turns amounts and the end date into display text once, so the sheet needs no formatting of its
 * own.
 */
function couponOption(c: Coupon): CouponOption {
  return {
    recordId: shownText(c.recordId),
    amount: shownText(c.reductionAmount),
    threshold: shownText(c.useThreshold),
    name: c.couponName,
    validTo: shownText(c.timeEnd),
  };
}

/** The agreement screen takes the address as chosen, whatever the delivery. */
const deliveryParamsForAgreement = (tab: DeliveryTab, addressId: string) => ({
  customGetType: deliveryParams(tab, addressId).customGetType,
  customAddressId: addressId,
});
