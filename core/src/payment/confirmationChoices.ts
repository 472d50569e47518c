import { mineCalls, type Address, type PayDetail, type RentPreview } from '@orvane/contract';
import { shownText } from '../catalogue/goodsItem';
import { createCall } from '../http/call';
import type { RoutePath } from '../navigation/routeTable';
import { screenUrl } from '../navigation/target';
import type { ScreenUrl } from '../platform/port';
import type { ScreenContext } from '../screenContext';
import {
  AGREE_FIRST,
  BALANCE_STEP_FEN,
  DELIVERY_TABS,
  addressLines,
  addressOption,
  balanceParam,
  clampBalance,
  type AddressLines,
  type AddressOption,
  type DeliveryTab,
} from './orderChoices';

/*
 * The part of the rent and sale confirmations that behaves alike: the delivery tabs, the address
 * row and sheet, the balance checkbox and stepper, the agreement tick, and what follows a placed
 * order. Each screen keeps its own preview (they answer a refusal differently), its placing and
 * its agreement link, and composes this part into its state and its controls.
 */

/** The preview fields both confirmations show the same way (the sale preview has them too). */
export type ChoicePreview = Pick<
  RentPreview,
  | 'customAddressId'
  | 'customAddress'
  | 'goodsName'
  | 'goodsCover'
  | 'moneyBalance'
  | 'maxBalanceDeduction'
  | 'totalAmount'
>;

export interface OrderChoicesState<P extends ChoicePreview> {
  /** The last preview; null until one has arrived. */
  orderInfo: P | null;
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

  readonly tabs: typeof DELIVERY_TABS;
  readonly showAddressRow: boolean;
  /** The address row; null shows "请选择地址". */
  readonly address: AddressLines | null;
  readonly goodsName: string;
  readonly goodsCover: string;
  readonly moneyBalance: string;
  /** "最大使用金额". */
  readonly maxBalance: string;
  /** The balance as the stepper shows it. */
  readonly balanceDeduction: string;
  readonly totalAmount: string;
  readonly addressOptions: readonly AddressOption[];
}

/** The controls both confirmations offer alike. */
export interface OrderChoicesControls {
  selectTab(tab: number): Promise<void>;
  openAddressSheet(): void;
  chooseAddress(id: string): void;
  confirmAddress(): Promise<void>;
  /** The sheet's close: the choice made in it is dropped. */
  closeAddressSheet(): void;
  addAddress(): void;
  toggleBalance(checked: boolean): Promise<void>;
  setBalance(value: number | string): Promise<void>;
  stepBalance(direction: 1 | -1): Promise<void>;
  useMaxBalance(): Promise<void>;
  toggleAgreement(agreed: boolean): void;
}

export const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The screen's own fields joined with the shared ones, getters kept as getters (a spread would
 * read them once). `self` is the screen's reactive state, so the shared getters track it.
 */
export function withOrderChoices<P extends ChoicePreview, S extends object>(
  own: S,
  self: () => OrderChoicesState<P>,
): S & OrderChoicesState<P> {
  const shared: OrderChoicesState<P> = {
    orderInfo: null,
    currentTab: 0,
    addressId: '',
    locationList: [],
    useBalance: false,
    balanceFen: 0,
    radiovalue: false,
    orderNum: '',
    addressSheetOpen: false,

    tabs: DELIVERY_TABS,
    get showAddressRow() {
      return self().currentTab === 0;
    },
    get address() {
      const a = self().orderInfo?.customAddress;
      return a ? addressLines(a) : null;
    },
    get goodsName() {
      return shownText(self().orderInfo?.goodsName);
    },
    get goodsCover() {
      return shownText(self().orderInfo?.goodsCover);
    },
    get moneyBalance() {
      return shownText(self().orderInfo?.moneyBalance);
    },
    get maxBalance() {
      return shownText(self().orderInfo?.maxBalanceDeduction);
    },
    get balanceDeduction() {
      return balanceParam(self().balanceFen);
    },
    get totalAmount() {
      return shownText(self().orderInfo?.totalAmount);
    },
    get addressOptions() {
      return self().locationList.map(addressOption);
    },
  };
  return Object.defineProperties(own, Object.getOwnPropertyDescriptors(shared)) as S & OrderChoicesState<P>;
}

/** The order as read back after placing: one pay detail is paid at once, several go to the pay list. */
export interface PlacedOrder {
  readonly payDetailNum?: number;
  readonly kelOrderPayDetail?: PayDetail;
}

/** The shared controls over the screen's state; `preview` asks for the price of the current choices. */
export function createOrderChoices<P extends ChoicePreview>(
  context: ScreenContext,
  state: OrderChoicesState<P>,
  preview: () => Promise<void>,
) {
  const { feedback, navigation } = context.platform;
  const call = createCall(context);

  // What the address sheet held when it opened, so that closing it without "确定" leaves the choice as it was.
  let addressAtOpen = '';

  const setBalanceFen = async (fen: number | null) => {
    if (fen === null || fen === state.balanceFen) return;
    state.balanceFen = fen;
    await preview();
  };

  const loadAddresses = async () => {
    const asked = await call(mineCalls.getAddressList);
    if (asked.ok) state.locationList = asked.reply.rows ?? [];
  };

  return {
    /** Takes a preview that arrived; its address, when it names one, becomes the chosen one. */
    takePreview(info: P) {
      state.orderInfo = info;
      if (present(info.customAddressId)) state.addressId = info.customAddressId;
    },

    /** Showing the screen again (from the address list too) asks for the price and the addresses anew. */
    async refresh() {
      state.addressSheetOpen = false;
      await Promise.all([preview(), loadAddresses()]);
    },

    /**
     * Whether a tap may place an order: the agreement is ticked, and no order was placed here
     * before; one placed and not yet paid is paid from its detail, never placed a second time.
     */
    mayPlace(detail: RoutePath): boolean {
      if (!state.radiovalue) {
        void feedback.screenToast({ style: 'error', message: AGREE_FIRST });
        return false;
      }
      if (state.orderNum) {
        navigation.replace(screenUrl(detail, { orderNum: state.orderNum }));
        return false;
      }
      return true;
    },

    /** Pays the new order's single pay detail, or opens its pay list. */
    async payPlaced(order: PlacedOrder, goPay: (detail: PayDetail) => Promise<void>, payList: ScreenUrl) {
      if (order.payDetailNum === 1 && order.kelOrderPayDetail) {
        await goPay(order.kelOrderPayDetail);
        return;
      }
      navigation.replace(payList);
    },

    controls: {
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
    } satisfies OrderChoicesControls as OrderChoicesControls,
  };
}
