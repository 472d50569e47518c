import {
  appCalls,
  mineCalls,
  rentOrderCalls,
  type Address,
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
  AGREE_FIRST,
  BALANCE_STEP_FEN,
  DELIVERY_TABS,
  addressLines,
  addressOption,
  balanceParam,
  clampBalance,
  deliveryParams,
  type AddressLines,
  type AddressOption,
  type DeliveryTab,
} from '../payment/orderChoices';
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

export interface ConfirmOrderState {
  type: string;
  isOperation: boolean;
  rentDays: string;
  bagSku: string;
  bagActId: string;
  rentStartDay: string;
  rentEndDay: string;
  /** The last preview; null until one has arrived. */
  orderInfo: RentPreview | null;
  currentTab: DeliveryTab;
  addressId: string;
  locationList: Address[];
  /** The chosen coupon's `recordId`; "" for none. */
  radiovalue2: string;
  useBalance: boolean;
  /** Balance to use, in fen. */
  balanceFen: number;
  /** The agreement is ticked. */
  radiovalue: boolean;
  orderNum: string;
  couponSheetOpen: boolean;
  addressSheetOpen: boolean;
  /** The placing under way; its button shows it and every placing control waits. */
  placing: RentPlacing | null;

  readonly tabs: typeof DELIVERY_TABS;
  readonly showAddressRow: boolean;
  /** The address row; null shows "请选择地址". */
  readonly address: AddressLines | null;
  readonly goodsName: string;
  readonly goodsCover: string;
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
  readonly moneyBalance: string;
  readonly maxBalance: string;
  /** The balance as the stepper shows it. */
  readonly balanceDeduction: string;
  readonly realityRentPriceAll: string;
  readonly totalAmount: string;
  readonly addressOptions: readonly AddressOption[];
}

export interface ConfirmOrderScreen extends ScreenModel<ConfirmOrderState> {
  onOpen(query: Query): void;
  onShow(): Promise<void>;
  selectTab(tab: number): Promise<void>;
  openAddressSheet(): void;
  chooseAddress(id: string): void;
  confirmAddress(): Promise<void>;
  /** The sheet's close: the choice made in it is dropped. */
  closeAddressSheet(): void;
  addAddress(): void;
  openCouponSheet(): void;
  chooseCoupon(recordId: string): void;
  noCoupon(): void;
  confirmCoupon(): Promise<void>;
  closeCouponSheet(): void;
  toggleBalance(checked: boolean): Promise<void>;
  setBalance(value: number | string): Promise<void>;
  stepBalance(direction: 1 | -1): Promise<void>;
  useMaxBalance(): Promise<void>;
  toggleAgreement(agreed: boolean): void;
  openAgreement(): void;
  /** "微信支付", "支付宝支付", "芝麻免押", and the QR placing. */
  place(kind: RentPlacing): Promise<void>;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The rent order confirmation `subpages/confirmOrder/confirmOrder`. */
export function createConfirmOrderScreen(context: ScreenContext): ConfirmOrderScreen {
  const { platform } = context;
  const { feedback, navigation } = platform;
  const call = createCall(context);
  const send = createSend(context);
  const dispatcher = createPayDispatcher(context, { kind: 'rentConfirmation' });

  const state: ConfirmOrderState = reactive({
    type: '',
    isOperation: false,
    rentDays: '',
    bagSku: '',
    bagActId: '',
    rentStartDay: '',
    rentEndDay: '',
    orderInfo: null as RentPreview | null,
    currentTab: 0 as DeliveryTab,
    addressId: '',
    locationList: [] as Address[],
    radiovalue2: '',
    useBalance: false,
    balanceFen: 0,
    radiovalue: false,
    orderNum: '',
    couponSheetOpen: false,
    addressSheetOpen: false,
    placing: null as RentPlacing | null,

    tabs: DELIVERY_TABS,
    get showAddressRow() {
      return state.currentTab === 0;
    },
    get address() {
      const a = state.orderInfo?.customAddress;
      return a ? addressLines(a) : null;
    },
    get goodsName() {
      return shownText(state.orderInfo?.goodsName);
    },
    get goodsCover() {
      return shownText(state.orderInfo?.goodsCover);
    },
    get dailyPrice() {
      const p = state.orderInfo;
      if (!p) return '';
      if (state.isOperation) return shownText(p.operationRentPrice);
      return present(p.rentPriceVip) ? shownText(p.rentPriceVip) : shownText(p.rentPrice);
    },
    get rentPrice() {
      return shownText(state.orderInfo?.rentPrice);
    },
    get referenceRent() {
      return state.orderInfo ? referenceRent(state.orderInfo.rentPrice, state.rentDays) : '';
    },
    get rentPriceAll() {
      return shownText(state.orderInfo?.rentPriceall);
    },
    get rentPriceTag() {
      const p = state.orderInfo;
      if (p && present(p.appletOperationDetailId)) return '(活动价)';
      if (p && present(p.rentPriceVip)) return '(会员价)';
      return '';
    },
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
    get moneyBalance() {
      return shownText(state.orderInfo?.moneyBalance);
    },
    get maxBalance() {
      return shownText(state.orderInfo?.maxBalanceDeduction);
    },
    get balanceDeduction() {
      return balanceParam(state.balanceFen);
    },
    get realityRentPriceAll() {
      return shownText(state.orderInfo?.realityRentPriceAll);
    },
    get totalAmount() {
      return shownText(state.orderInfo?.totalAmount);
    },
    get addressOptions() {
      return state.locationList.map(addressOption);
    },
  });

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
    if (!latestPreview.isLatest(ticket)) return;
    if (sent.ok) {
      state.orderInfo = sent.reply.data;
      if (present(sent.reply.data.customAddressId)) state.addressId = sent.reply.data.customAddressId;
      return;
    }
    if (!sent.refusal) return; // the request client has said so
    // Without a price there is nothing to confirm: the customer is taken to the order, or home.
    await feedback.screenToast({ style: 'error', message: sent.refusal.msg ?? '' });
    if (state.orderNum) {
      navigation.replace(screenUrl('subpages/orderDetail/orderDetail', { orderNum: state.orderNum }));
    } else {
      navigation.switchTab(screenUrl('pages/index/index'));
    }
  };

  const loadAddresses = async () => {
    const asked = await call(mineCalls.getAddressList);
    if (asked.ok) state.locationList = asked.reply.rows ?? [];
  };

  // What a sheet held when it opened, so that closing it without "确定" leaves the choice as it was.
  let addressAtOpen = '';
  let couponAtOpen = '';

  const setBalanceFen = async (fen: number | null) => {
    if (fen === null || fen === state.balanceFen) return;
    state.balanceFen = fen;
    await preview();
  };

  const placeOrder = async (kind: Exclude<RentPlacing, 'qr'>) => {
    const choices = params();
    const placed =
      kind === 'wechat'
        ? await call(rentOrderCalls.payAnOrderWx, { query: { ...choices, payType: 'wxapp' } })
        : kind === 'alipay'
          ? await call(appCalls.payAnOrderAli, { query: { ...choices, payType: '' } })
          : await call(rentOrderCalls.payAnOrderAli, { query: { ...choices, payType: '' } });
    if (!placed.ok) return;
    state.orderNum = placed.reply.data;
    const read = await call(rentOrderCalls.getRentOrderByOrderNo, { query: { orderNo: state.orderNum } });
    if (!read.ok) return;
    const order = read.reply.data;
    if (order.payDetailNum === 1 && order.kelOrderPayDetail) {
      await dispatcher.goPay(order.kelOrderPayDetail);
      return;
    }
    navigation.replace(screenUrl('subpages/payList/payList', { orderNum: state.orderNum }));
  };

  const placeQr = async () => {
    feedback.loading.show(QR_PLACING_OVERLAY);
    const sent = await send(rentOrderCalls.placeAnOrderWx, { query: params() });
    // No reply: the client's toast has taken the overlay's place.
    if (!sent.ok && !sent.refusal) return;
    feedback.loading.hide();
    if (!sent.ok) return showRefusal(feedback, sent.refusal);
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

    onOpen(query) {
      state.type = query.type ?? '';
      state.isOperation = state.type === '2';
      state.rentDays = query.rentDays ?? '';
      if (state.type === '1' || state.type === '2') state.bagSku = query.bagSku ?? '';
      if (state.type === '2') state.bagActId = query.bagActId === 'undefined' ? '' : (query.bagActId ?? '');
      const dates = rentDates(platform.clock.now(), Number(state.rentDays));
      state.rentStartDay = dates.start;
      state.rentEndDay = dates.end;
    },

    // Also right after opening: coming back from the address list shows a new address at once.
    async onShow() {
      state.addressSheetOpen = false;
      await Promise.all([preview(), loadAddresses()]);
    },

    async selectTab(tab) {
      if ((tab !== 0 && tab !== 1) || tab === state.currentTab) return;
      state.currentTab = tab;
      await preview();
    },

    openAddressSheet() {
      addressAtOpen = state.addressId;
      state.addressSheetOpen = true;
    },
    chooseAddress: (id) => void (state.addressId = id),
    async confirmAddress() {
      state.addressSheetOpen = false;
      await preview();
    },
    closeAddressSheet() {
      state.addressId = addressAtOpen;
      state.addressSheetOpen = false;
    },
    addAddress: () => navigation.push(screenUrl('subpages/locationList/locationList')),

    openCouponSheet() {
      couponAtOpen = state.radiovalue2;
      state.couponSheetOpen = true;
    },
    chooseCoupon: (recordId) => void (state.radiovalue2 = recordId),
    noCoupon: () => void (state.radiovalue2 = ''),
    async confirmCoupon() {
      state.couponSheetOpen = false;
      await preview();
    },
    closeCouponSheet() {
      state.radiovalue2 = couponAtOpen;
      state.couponSheetOpen = false;
    },

    async toggleBalance(checked) {
      state.useBalance = checked;
      state.balanceFen = 0;
      await preview();
    },
    setBalance: (value) => setBalanceFen(clampBalance(value, state.orderInfo?.maxBalanceDeduction)),
    stepBalance: (direction) =>
      setBalanceFen(
        clampBalance(
          (state.balanceFen + direction * BALANCE_STEP_FEN) / 100,
          state.orderInfo?.maxBalanceDeduction,
        ),
      ),
    async useMaxBalance() {
      const max = state.orderInfo?.maxBalanceDeduction ?? 0;
      state.balanceFen = clampBalance(max, max) ?? 0;
      await preview();
    },

    toggleAgreement: (agreed) => void (state.radiovalue = agreed),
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
      if (!state.radiovalue) {
        void feedback.screenToast({ style: 'error', message: AGREE_FIRST });
        return;
      }
      // An order placed here and not yet paid is paid from its detail, never placed a second time.
      if (state.orderNum) {
        navigation.replace(screenUrl('subpages/orderDetail/orderDetail', { orderNum: state.orderNum }));
        return;
      }
      state.placing = kind;
      await (kind === 'qr' ? placeQr() : placeOrder(kind)).finally(() => (state.placing = null));
    },
  };
}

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
