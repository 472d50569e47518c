import { saleOrderCalls, type SaleOrder } from '@orvane/contract';
import { reactive } from 'vue';
import { shownText } from '../catalogue/goodsItem';
import { createCall } from '../http/call';
import { screenUrl, type Query } from '../navigation/target';
import {
  createOrderDetailPart,
  orderDetailFields,
  type OrderDetailControls,
  type OrderDetailPartState,
} from '../orders/detailPart';
import { salePayButton, type PayButton } from '../orders/payButton';
import { calcStatus } from '../orders/statusDictionary';
import { createPayDispatcher } from '../payment/payDispatcher';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';
import type { LabelledRow } from './orderDetail';

export { UNPAID_LINE, UNPAID_TITLE } from './orderDetail';
export const PAID_BY_BALANCE = '已用余额抵扣';

/** The sale order as the screen holds it; any field may be missing from a reply. */
export type SaleOrderView = Partial<SaleOrder>;

/** The fixed footer, whatever the status: the pay list, the pay button, or the balance note. */
export type SaleFooter =
  | { readonly kind: 'payList' }
  | { readonly kind: 'pay'; readonly button: PayButton }
  | { readonly kind: 'balance'; readonly button: PayButton };

export interface OrderDetailSaleState extends OrderDetailPartState {
  /** None until the first reply; the screen shows its content once it has arrived. */
  order: SaleOrderView | null;

  readonly statusLabel: string;
  /** Status "4", awaiting payment: the banner and "取消订单". */
  readonly awaitingPayment: boolean;
  readonly goodsCover: string;
  readonly goodsName: string;
  readonly receiving: '1' | '2' | '';
  readonly money: readonly LabelledRow[];
  readonly facts: readonly LabelledRow[];
  readonly footer: SaleFooter;
}

export interface OrderDetailSaleScreen extends ScreenModel<OrderDetailSaleState>, OrderDetailControls {
  onOpen(query: Query): Promise<void>;
  onShow(): Promise<void>;
  openLogistics(): void;
  openPayList(): void;
  pay(): Promise<void>;
  openCancel(): void;
}

/** The sale order detail `subpages/orderDetailSale/orderDetailSale`. */
export function createOrderDetailSaleScreen(context: ScreenContext): OrderDetailSaleScreen {
  const { platform } = context;
  const call = createCall(context);

  const state: OrderDetailSaleState = reactive({
    ...orderDetailFields(),
    order: null as SaleOrderView | null,

    get statusLabel() {
      return calcStatus(state.statuses, state.order?.status);
    },
    get awaitingPayment() {
      return state.order?.status === '4';
    },
    get goodsCover() {
      return shownText(state.order?.saleOrderDetailList?.[0]?.goodsCover);
    },
    get goodsName() {
      return shownText(state.order?.saleOrderDetailList?.[0]?.productIdstr);
    },
    get receiving() {
      const type = state.order?.customGetType;
      return type === '1' || type === '2' ? type : '';
    },
    get money() {
      const o = state.order ?? {};
      return [
        { label: '价格', value: `￥${shownText(o.originalAmount)}` },
        { label: '余额抵扣', value: `￥${shownText(o.balanceDeduction)}` },
        { label: '实付款', value: `￥${shownText(o.totalAmount)}`, paid: true },
      ];
    },
    get facts() {
      const o = state.order ?? {};
      return [
        { label: '订单状态', value: state.statusLabel },
        { label: '订单编号', value: shownText(o.code) },
        { label: '创建时间', value: shownText(o.createTime) },
      ];
    },
    get footer(): SaleFooter {
      const count = Number(state.order?.payDetailNum);
      if (count > 1) return { kind: 'payList' };
      if (count === 1) return { kind: 'pay', button: salePayButton(state.order?.kelOrderPayDetail) };
      return { kind: 'balance', button: { label: PAID_BY_BALANCE, style: 'muted' } };
    },
  });

  const orderNo = () => shownText(state.order?.code) || state.orderNum;
  const part = createOrderDetailPart<SaleOrderView>(context, state, {
    order: () => call(saleOrderCalls.getSaleOrderByOrderNo, { query: { orderNo: state.orderNum } }),
    took: (order) => void (state.order = order),
    statuses: () => call(saleOrderCalls.orderStatusList),
    cancel: () => call(saleOrderCalls.cancelOrder, { query: { orderNo: orderNo() } }),
  });

  const dispatcher = createPayDispatcher(context, { kind: 'saleOrderDetail', reload: part.loadOrder });

  return {
    state,
    ...part.controls,
    onOpen: part.onOpen,
    onShow: part.loadOrder,
    openLogistics() {
      if (state.receiving !== '2') return;
      platform.navigation.push(
        screenUrl('subpages/postDetail/postDetail', { orderNum: orderNo(), type: 'sale' }),
      );
    },
    openPayList() {
      if (state.footer.kind !== 'payList') return;
      platform.navigation.push(screenUrl('subpages/payList/payList', { orderNum: orderNo(), type: 'sale' }));
    },
    async pay() {
      if (state.footer.kind !== 'pay') return;
      await part.pay(state.order?.kelOrderPayDetail, (detail) => dispatcher.goPay(detail, orderNo()));
    },
    openCancel() {
      if (state.awaitingPayment) state.cancelOpen = true;
    },
  };
}
