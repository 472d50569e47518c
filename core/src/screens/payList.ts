import { rentOrderCalls, saleOrderCalls, type PayDetail } from '@orvane/contract';
import { reactive } from 'vue';
import { shownText } from '../catalogue/goodsItem';
import { createCall } from '../http/call';
import { createLatest } from '../http/latest';
import { screenUrl, type Query } from '../navigation/target';
import { totalOf } from '../payment/money';
import { createPayDispatcher, PayStatus } from '../payment/payDispatcher';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

/** How a pay detail's state looks: its tag and whether it can still be paid. */
export type PayTagStyle = 'active' | 'paid' | 'cancelled';

export interface PayEntry {
  readonly detail: PayDetail;
  readonly amount: string;
  readonly tag: string;
  readonly style: PayTagStyle;
  /** Tapping the tag starts a payment. */
  readonly payable: boolean;
}

export function payTag(payStatus: number): { readonly tag: string; readonly style: PayTagStyle } {
  switch (Number(payStatus)) {
    case PayStatus.unpaid:
    case PayStatus.paying:
      return { tag: '尚未支付，去支付 >', style: 'active' };
    case PayStatus.paid:
      return { tag: '已支付', style: 'paid' };
    case PayStatus.cancelled:
      return { tag: '已取消', style: 'cancelled' };
    case PayStatus.refunded:
      return { tag: '已退款', style: 'cancelled' };
    default:
      return { tag: '未知状态', style: 'cancelled' };
  }
}

export interface PayListState {
  orderNum: string;
  /** "sale" for a sale order, "" for a rental. */
  type: string;
  payList: PayDetail[];
  /** The sum of every entry, two decimals; "" until the first load. */
  amount: string;
  loaded: boolean;
  /** The entry whose payment is under way; the list waits for it. */
  paying: PayDetail['id'] | null;
  readonly entries: readonly PayEntry[];
  /** "分{n}次支付". */
  readonly instalments: string;
}

export interface PayListScreen extends ScreenModel<PayListState> {
  onOpen(query: Query): void;
  onShow(): Promise<void>;
  /** A tap on an entry's tag. */
  pay(entry: PayEntry): Promise<void>;
  /** "返回首页". */
  goHome(): void;
}

/** The pay list `subpages/payList/payList` of a rent or a sale order. */
export function createPayListScreen(context: ScreenContext): PayListScreen {
  const { platform } = context;
  const call = createCall(context);

  const state: PayListState = reactive({
    orderNum: '',
    type: '',
    payList: [] as PayDetail[],
    amount: '',
    loaded: false,
    paying: null as PayDetail['id'] | null,
    get entries() {
      return state.payList.map((detail) => ({
        detail,
        amount: shownText(detail.payAmount),
        ...payTag(detail.payStatus),
        payable: payTag(detail.payStatus).style === 'active',
      }));
    },
    get instalments() {
      return `分${state.payList.length}次支付`;
    },
  });

  const latest = createLatest();
  const load = async () => {
    const ticket = latest.next();
    const query = { orderNo: state.orderNum };
    const asked =
      state.type === 'sale'
        ? await call(saleOrderCalls.getPayDetailListByOrderNo, { query })
        : await call(rentOrderCalls.getPayDetailListByOrderNo, { query });
    if (!asked.ok || !latest.isLatest(ticket)) return;
    state.payList = asked.reply.data;
    state.amount = totalOf(state.payList.map((d) => d.payAmount));
    state.loaded = true;
  };

  const dispatcher = createPayDispatcher(context, { kind: 'payList', reload: load });

  return {
    state,
    onOpen(query) {
      state.type = query.type ?? '';
      state.orderNum = query.orderNum ?? '';
    },
    // Also on coming back from the payment app.
    onShow: load,
    async pay(entry) {
      if (!entry.payable || state.paying !== null) return;
      state.paying = entry.detail.id;
      await dispatcher.goPay(entry.detail).finally(() => (state.paying = null));
    },
    goHome: () => platform.navigation.relaunch(screenUrl('pages/index/index')),
  };
}
