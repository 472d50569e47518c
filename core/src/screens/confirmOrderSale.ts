/*
 * Drives the confirmation of a purchase: it previews the price for the chosen delivery, address
 * and balance, places the order through Alipay and sees it on to payment. The shared order choices
 * hold the address, balance and agreement controls and call back for a new preview; its reply
 * feeds the getters shown on screen. Placing uses the same query builder as the preview, then
 * reads the order back, since the reply to placing is just its number. The sku from the page query
 * must be set before the first preview.
 */
import { appCalls, saleOrderCalls, type SalePreview, type SalePreviewQuery } from '@orvane/contract';
import { reactive } from 'vue';
import { shownText } from '../catalogue/goodsItem';
import { createCall } from '../http/call';
import { createLatest } from '../http/latest';
import { screenUrl, type Query } from '../navigation/target';
import {
  createOrderChoices,
  present,
  withOrderChoices,
  type OrderChoicesControls,
  type OrderChoicesState,
} from '../payment/confirmationChoices';
import { CHOOSE_ADDRESS_FIRST, balanceParam, deliveryParams } from '../payment/orderChoices';
import { createPayDispatcher } from '../payment/payDispatcher';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface ConfirmOrderSaleState extends OrderChoicesState<SalePreview> {
  bagSku: string;
  /** "支付宝支付" is under way: the button shows it and waits. */
  placing: boolean;

  readonly oriPrice: string;
  /** A member buys at the member price: "VIP折扣价" with the price crossed out. */
  readonly isVip: boolean;
  readonly priceLabel: '价格' | 'VIP折扣价';
  readonly vipPrice: string;
}

export interface ConfirmOrderSaleScreen extends ScreenModel<ConfirmOrderSaleState>, OrderChoicesControls {
  onOpen(query: Query): void;
  onShow(): Promise<void>;
  openAgreement(): void;
  /** "支付宝支付". */
  place(): Promise<void>;
}

/** The sale order confirmation `subpages/confirmOrderSale/confirmOrderSale`. */
export function createConfirmOrderSaleScreen(context: ScreenContext): ConfirmOrderSaleScreen {
  const { platform } = context;
  const { feedback, navigation } = platform;
  const call = createCall(context);
  const dispatcher = createPayDispatcher(context, { kind: 'saleConfirmation' });

  // The getters go through `state` itself, which is why they react to a new `orderInfo`. The
  // function given to `withOrderChoices` must not be called before this assignment is complete.
  const state: ConfirmOrderSaleState = reactive(
    withOrderChoices(
      {
        bagSku: '',
        placing: false,

        get oriPrice() {
          return shownText(state.orderInfo?.oriPrice);
        },
        // Membership is read from the preview: an empty `vipType` means none, 'SVIP' turns on the
        // member label.
        get isVip() {
          return present(state.orderInfo?.vipType);
        },
        get priceLabel() {
          return state.isVip ? ('VIP折扣价' as const) : ('价格' as const);
        },
        get vipPrice() {
          return shownText(state.orderInfo?.vipPrice);
        },
      },
      () => state,
    ),
  );

  // The coupon id is always sent empty, as a sale offers no coupons here.
  const params = (): SalePreviewQuery => ({
    ...deliveryParams(state.currentTab, state.addressId),
    goodsSku: state.bagSku,
    customCouponId: '',
    balanceDeduction: balanceParam(state.balanceFen),
  });

  // A refused preview keeps the last one on screen; only the reply to the latest choice is shown.
  const latestPreview = createLatest();
  const preview = async () => {
    const ticket = latestPreview.next();
    const asked = await call(saleOrderCalls.getPlaceOrderPage, { query: params() });
    // `call` has already told the customer about a refusal, so a failed or overtaken answer simply
    // leaves the previous preview in place.
    if (!asked.ok || !latestPreview.isLatest(ticket)) return;
    choices.takePreview(asked.reply.data);
  };

  const choices = createOrderChoices(context, state, preview);

  const placeOrder = async () => {
    const placed = await call(appCalls.payAnOrderAli, { query: params() });
    if (!placed.ok) return;
    const orderNo = placed.reply.data;
    // Kept before the order is read: even if the read or the payment does not finish, `mayPlace`
    // can send the next tap to this order instead of placing a second one.
    state.orderNum = orderNo;
    const read = await call(saleOrderCalls.getSaleOrderByOrderNo, { query: { orderNo } });
    if (!read.ok) return;
    // The order decides the way on: a single pay detail goes to the dispatcher, none or several to
    // the pay list.
    await choices.payPlaced(
      read.reply.data,
      (detail) => dispatcher.goPay(detail, orderNo),
      screenUrl('subpages/payList/payList', { orderNum: orderNo, type: 'sale' }),
    );
  };

  return {
    state,
    ...choices.controls,

    onOpen(query) {
      state.bagSku = query.bagSku ?? '';
    },

    onShow: choices.refresh,

    openAgreement() {
      navigation.push(
        screenUrl('subpages/rentAgreementSale/rentAgreementSale', {
          type: 1,
          goodsSku: shownText(state.orderInfo?.goodsSku),
          totalAmount: shownText(state.orderInfo?.totalAmount),
          customGetType: deliveryParams(state.currentTab, state.addressId).customGetType,
          customAddressId: state.addressId,
        }),
      );
    },

    async place() {
      if (state.placing) return;
      // A sale asks for the address before the agreement.
      if (state.currentTab === 0 && state.addressId === '') {
        // Not awaited, so `place` returns at once while the toast is still showing.
        void feedback.screenToast({ style: 'error', message: CHOOSE_ADDRESS_FIRST });
        return;
      }
      // Covers the agreement, and an order already placed, whose detail it opens at the given
      // path.
      if (!choices.mayPlace('subpages/orderDetailSale/orderDetailSale')) return;
      // Raised only after the checks have passed, so a failed check never leaves the button
      // waiting; `finally` lowers it however the placing ends.
      state.placing = true;
      await placeOrder().finally(() => (state.placing = false));
    },
  };
}
