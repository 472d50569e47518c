import {
  appCalls,
  mineCalls,
  saleOrderCalls,
  type Address,
  type SalePreview,
  type SalePreviewQuery,
} from '@orvane/contract';
import { reactive } from 'vue';
import { shownText } from '../catalogue/goodsItem';
import { createCall } from '../http/call';
import { createLatest } from '../http/latest';
import { screenUrl, type Query } from '../navigation/target';
import {
  AGREE_FIRST,
  BALANCE_STEP_FEN,
  CHOOSE_ADDRESS_FIRST,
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
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface ConfirmOrderSaleState {
  bagSku: string;
  /** The last preview; null until one has arrived. */
  orderInfo: SalePreview | null;
  currentTab: DeliveryTab;
  addressId: string;
  locationList: Address[];
  useBalance: boolean;
  /** Balance to use, in fen. */
  balanceFen: number;
  /** The agreement is ticked. */
  radiovalue: boolean;
  /** The order placed from here; "" until then. */
  orderNum: string;
  addressSheetOpen: boolean;
  /** "支付宝支付" is under way: the button shows it and waits. */
  placing: boolean;

  readonly tabs: typeof DELIVERY_TABS;
  readonly showAddressRow: boolean;
  readonly address: AddressLines | null;
  readonly goodsName: string;
  readonly goodsCover: string;
  readonly oriPrice: string;
  /** A member buys at the member price: "VIP折扣价" with the price crossed out. */
  readonly isVip: boolean;
  readonly priceLabel: '价格' | 'VIP折扣价';
  readonly vipPrice: string;
  readonly moneyBalance: string;
  readonly maxBalance: string;
  readonly balanceDeduction: string;
  readonly totalAmount: string;
  readonly addressOptions: readonly AddressOption[];
}

export interface ConfirmOrderSaleScreen extends ScreenModel<ConfirmOrderSaleState> {
  onOpen(query: Query): void;
  onShow(): Promise<void>;
  selectTab(tab: number): Promise<void>;
  openAddressSheet(): void;
  chooseAddress(id: string): void;
  confirmAddress(): Promise<void>;
  closeAddressSheet(): void;
  addAddress(): void;
  toggleBalance(checked: boolean): Promise<void>;
  setBalance(value: number | string): Promise<void>;
  stepBalance(direction: 1 | -1): Promise<void>;
  useMaxBalance(): Promise<void>;
  toggleAgreement(agreed: boolean): void;
  openAgreement(): void;
  /** "支付宝支付". */
  place(): Promise<void>;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The sale order confirmation `subpages/confirmOrderSale/confirmOrderSale`. */
export function createConfirmOrderSaleScreen(context: ScreenContext): ConfirmOrderSaleScreen {
  const { platform } = context;
  const { feedback, navigation } = platform;
  const call = createCall(context);
  const dispatcher = createPayDispatcher(context, { kind: 'saleConfirmation' });

  const state: ConfirmOrderSaleState = reactive({
    bagSku: '',
    orderInfo: null as SalePreview | null,
    currentTab: 0 as DeliveryTab,
    addressId: '',
    locationList: [] as Address[],
    useBalance: false,
    balanceFen: 0,
    radiovalue: false,
    orderNum: '',
    addressSheetOpen: false,
    placing: false,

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
    get oriPrice() {
      return shownText(state.orderInfo?.oriPrice);
    },
    get isVip() {
      return present(state.orderInfo?.vipType);
    },
    get priceLabel() {
      return state.isVip ? 'VIP折扣价' : '价格';
    },
    get vipPrice() {
      return shownText(state.orderInfo?.vipPrice);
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
    get totalAmount() {
      return shownText(state.orderInfo?.totalAmount);
    },
    get addressOptions() {
      return state.locationList.map(addressOption);
    },
  });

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
    if (!asked.ok || !latestPreview.isLatest(ticket)) return;
    state.orderInfo = asked.reply.data;
    if (present(asked.reply.data.customAddressId)) state.addressId = asked.reply.data.customAddressId;
  };

  const loadAddresses = async () => {
    const asked = await call(mineCalls.getAddressList);
    if (asked.ok) state.locationList = asked.reply.rows ?? [];
  };

  let addressAtOpen = '';

  const setBalanceFen = async (fen: number | null) => {
    if (fen === null || fen === state.balanceFen) return;
    state.balanceFen = fen;
    await preview();
  };

  const placeOrder = async () => {
    const placed = await call(appCalls.payAnOrderAli, { query: params() });
    if (!placed.ok) return;
    const orderNo = placed.reply.data;
    state.orderNum = orderNo;
    const read = await call(saleOrderCalls.getSaleOrderByOrderNo, { query: { orderNo } });
    if (!read.ok) return;
    const order = read.reply.data;
    if (order.payDetailNum === 1 && order.kelOrderPayDetail) {
      await dispatcher.goPay(order.kelOrderPayDetail, orderNo);
      return;
    }
    navigation.replace(screenUrl('subpages/payList/payList', { orderNum: orderNo, type: 'sale' }));
  };

  return {
    state,

    onOpen(query) {
      state.bagSku = query.bagSku ?? '';
    },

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
      if (state.currentTab === 0 && state.addressId === '') {
        void feedback.screenToast({ style: 'error', message: CHOOSE_ADDRESS_FIRST });
        return;
      }
      if (!state.radiovalue) {
        void feedback.screenToast({ style: 'error', message: AGREE_FIRST });
        return;
      }
      // An order placed here and not yet paid (handed over, or its payment failed) is paid from its detail.
      if (state.orderNum) {
        navigation.replace(
          screenUrl('subpages/orderDetailSale/orderDetailSale', { orderNum: state.orderNum }),
        );
        return;
      }
      state.placing = true;
      await placeOrder().finally(() => (state.placing = false));
    },
  };
}
