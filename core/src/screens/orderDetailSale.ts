import { saleOrderCalls, type SaleOrder } from '@orvane/contract';
import { reactive } from 'vue';
import { shownText } from '../catalogue/goodsItem';
import { createCall } from '../http/call';
import { createLatest } from '../http/latest';
import { screenUrl, type Query } from '../navigation/target';
import { emptyContactAddress, type ContactAddress } from '../orders/contactAddress';
import { salePayButton, type PayButton } from '../orders/payButton';
import { fetchShopAddress } from '../orders/shop';
import { calcStatus, statusNames, type StatusName } from '../orders/statusDictionary';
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

export interface OrderDetailSaleState {
  orderNum: string;
  /** None until the first reply; the screen shows its content once it has arrived. */
  order: SaleOrderView | null;
  statuses: StatusName[];
  shop: ContactAddress;
  pickupOpen: boolean;
  cancelOpen: boolean;
  /** A cancel or a payment is under way; the buttons ignore taps meanwhile. */
  busy: boolean;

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

export interface OrderDetailSaleScreen extends ScreenModel<OrderDetailSaleState> {
  onOpen(query: Query): Promise<void>;
  onShow(): Promise<void>;
  openPickup(): void;
  closePickup(): void;
  openLogistics(): void;
  openPayList(): void;
  pay(): Promise<void>;
  openCancel(): void;
  keepOrder(): void;
  confirmCancel(): Promise<void>;
}

/** The sale order detail `subpages/orderDetailSale/orderDetailSale`. */
export function createOrderDetailSaleScreen(context: ScreenContext): OrderDetailSaleScreen {
  const { platform } = context;
  const call = createCall(context);

  const state: OrderDetailSaleState = reactive({
    orderNum: '',
    order: null as SaleOrderView | null,
    statuses: [] as StatusName[],
    shop: emptyContactAddress(),
    pickupOpen: false,
    cancelOpen: false,
    busy: false,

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
        { label: '实付款', value: `￥${shownText(o.totalAmount)}` },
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

  // Only the latest load is taken: a slow earlier reply cannot put back a state the order has left.
  const latestOrder = createLatest();
  const latestShop = createLatest();

  const loadShop = async () => {
    const ticket = latestShop.next();
    const shop = await fetchShopAddress(call);
    if (shop && latestShop.isLatest(ticket)) state.shop = shop;
  };

  const loadOrder = async () => {
    if (!state.orderNum) return;
    const ticket = latestOrder.next();
    const asked = await call(saleOrderCalls.getSaleOrderByOrderNo, { query: { orderNo: state.orderNum } });
    if (!asked.ok || !latestOrder.isLatest(ticket)) return;
    const order: SaleOrderView = asked.reply.data ?? {};
    state.order = order;
    if (order.customGetType === '1') await loadShop();
  };

  const loadStatuses = async () => {
    const asked = await call(saleOrderCalls.orderStatusList);
    if (asked.ok) state.statuses.push(...statusNames(asked.reply.data));
  };

  const dispatcher = createPayDispatcher(context, { kind: 'saleOrderDetail', reload: loadOrder });
  const orderNo = () => shownText(state.order?.code) || state.orderNum;

  return {
    state,
    async onOpen(query) {
      state.orderNum = query.orderNum ?? '';
      await loadStatuses();
    },
    onShow: loadOrder,
    openPickup: () => void (state.pickupOpen = true),
    closePickup: () => void (state.pickupOpen = false),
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
      const detail = state.order?.kelOrderPayDetail;
      if (state.footer.kind !== 'pay' || !detail || state.busy) return;
      state.busy = true;
      await dispatcher.goPay(detail, orderNo());
      state.busy = false;
    },
    openCancel() {
      if (state.awaitingPayment) state.cancelOpen = true;
    },
    keepOrder: () => void (state.cancelOpen = false),
    async confirmCancel() {
      if (state.busy) return;
      state.cancelOpen = false;
      state.busy = true;
      const asked = await call(saleOrderCalls.cancelOrder, { query: { orderNo: orderNo() } });
      state.busy = false;
      if (!asked.ok) return;
      void platform.feedback.screenToast({ style: 'success', message: asked.reply.msg ?? '' });
      await loadOrder();
    },
  };
}
