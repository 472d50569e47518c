import { rentOrderCalls, type BuyOutInfo, type RentOrder } from '@orvane/contract';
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
import { formatTime } from '../orders/formatTime';
import { calcPayStatus, isUnpaid } from '../orders/payButton';
import { remainingPaymentTime } from '../orders/paymentWindow';
import { calcStatus } from '../orders/statusDictionary';
import { createPayDispatcher } from '../payment/payDispatcher';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export const EXTENSION_EXISTS = '已存在续租订单';
export const UNPAID_TITLE = '待付款';
export const UNPAID_LINE = '订单将在下单时间起10分钟内自动关闭';

/** The rent order as the screen holds it: empty until the first reply, any field may be missing. */
export type RentOrderView = Partial<RentOrder>;

export interface LabelledRow {
  readonly label: string;
  readonly value: string;
  /** The amount paid, drawn stronger than the rest. */
  readonly paid?: boolean;
  /** The deposit row, which carries the Zhima deposit-free tag. */
  readonly deposit?: boolean;
}

/** What the fixed footer offers: the pay list, the single pay detail's button, or nothing. */
export type RentFooter = 'payList' | 'pay' | 'none';

export interface OrderDetailState extends OrderDetailPartState {
  order: RentOrderView;
  /** The first order reply has arrived. */
  loaded: boolean;
  /** Milliseconds left of the payment window when the last order reply arrived. */
  remainingMs: number;

  readonly statusLabel: string;
  readonly showUnpaidBanner: boolean;
  /** The daily price after "￥": activity, else member, else plain. */
  readonly dailyPrice: string;
  /** "1" pick-up row, "2" logistics row, "" neither. */
  readonly receiving: '1' | '2' | '';
  readonly money: readonly LabelledRow[];
  readonly buyOutRows: readonly LabelledRow[];
  readonly facts: readonly LabelledRow[];
  readonly showReturn: boolean;
  readonly showWaybill: boolean;
  readonly showExtension: boolean;
  readonly showCancel: boolean;
  readonly footer: RentFooter;
  readonly payLabel: string;
  /** The pay button looks tappable only while its detail is unpaid; otherwise it reads the status. */
  readonly payActive: boolean;
}

export interface OrderDetailScreen extends ScreenModel<OrderDetailState>, OrderDetailControls {
  onOpen(query: Query): Promise<void>;
  onShow(): Promise<void>;
  /** "物流信息 查看 >". */
  openLogistics(): void;
  /** "租赁协议 查看协议 >". */
  openAgreement(): void;
  /** "包裹归还 去归还 >". */
  openReturn(): void;
  /** "包裹续租 去续租 >". */
  openExtension(): void;
  /** The footer's "支付列表". */
  openPayList(): void;
  /** The footer's pay button. */
  pay(): Promise<void>;
  /** "取消订单". */
  openCancel(): void;
}

/** Non-empty and not zero, as an amount the backend leaves out or sends as 0 means "none". */
const hasAmount = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && Number(value) !== 0;

const BUY_OUT_ROWS: readonly [keyof BuyOutInfo, string, boolean][] = [
  ['rentDeductDays', '扣除租金天数', false],
  ['rentDeductPrice', '扣除租金', true],
  ['returnDeductDays', '返还租金天数', false],
  ['returnRentPrice', '返还租金', true],
  ['returnByPrice', 'VIP返还押金', true],
  ['returnDeductPrice', '返还总金额', true],
  ['totalDeductPrice', '扣除总金额', true],
];

/** The rent order detail `subpages/orderDetail/orderDetail`. */
export function createOrderDetailScreen(context: ScreenContext): OrderDetailScreen {
  const { platform, clock } = context;
  const call = createCall(context);

  const state: OrderDetailState = reactive({
    ...orderDetailFields(),
    order: {} as RentOrderView,
    loaded: false,
    remainingMs: 0,

    get statusLabel() {
      return calcStatus(state.statuses, state.order.orderStatus);
    },
    get showUnpaidBanner() {
      return state.order.orderStatus === '1' && state.remainingMs > 0;
    },
    get dailyPrice() {
      const o = state.order;
      if (hasAmount(o.operationRentPrice)) return shownText(o.operationRentPrice);
      if (hasAmount(o.rentPriceVip)) return shownText(o.rentPriceVip);
      return shownText(o.rentPrice);
    },
    get receiving() {
      const type = state.order.customGetType;
      return type === '1' || type === '2' ? type : '';
    },
    get money() {
      const o = state.order;
      return [
        { label: '租金', value: `￥${shownText(o.realityRentPriceAll)}` },
        {
          label: '优惠券减免',
          value: hasAmount(o.compensateForPrice) ? `-￥${shownText(o.compensateForPrice)}` : '未使用优惠券',
        },
        { label: '实付款', value: `￥${shownText(o.paidInAmount)}`, paid: true },
        { label: '商品押金', value: `￥${shownText(o.depositPrice)}`, deposit: true },
      ];
    },
    get buyOutRows() {
      const info = state.order.buyOutInfo;
      if (state.order.orderStatus !== '11' || !info) return [];
      return BUY_OUT_ROWS.map(([key, label, money]) => ({
        label,
        value: money ? `￥${shownText(info[key])}` : shownText(info[key]),
      }));
    },
    get facts() {
      const o = state.order;
      return [
        { label: '订单状态', value: state.statusLabel },
        { label: '订单编号', value: shownText(o.orderNo) },
        { label: '创建时间', value: formatTime(o.placeOrderTime) },
        { label: '租赁开始时间', value: formatTime(o.rentDateStart) },
        { label: '租赁结束时间', value: formatTime(o.rentDateEnd) },
      ];
    },
    get showReturn() {
      return state.order.customGetType === '2' && state.order.orderStatus === '3';
    },
    get showWaybill() {
      return state.order.customGetType === '2' && state.order.orderStatus === '9';
    },
    get showExtension() {
      return state.order.orderStatus === '3';
    },
    get showCancel() {
      const status = state.order.orderStatus;
      return status === '1' || status === '2' || status === '7';
    },
    get footer(): RentFooter {
      if (state.order.orderStatus !== '1') return 'none';
      const count = Number(state.order.payDetailNum);
      if (count > 1) return 'payList';
      if (count === 1) return 'pay';
      return 'none';
    },
    get payLabel() {
      return calcPayStatus(state.order.kelOrderPayDetail, state.statusLabel);
    },
    get payActive() {
      return isUnpaid(state.order.kelOrderPayDetail);
    },
  });

  const orderNo = () => shownText(state.order.orderNo) || state.orderNum;
  const part = createOrderDetailPart<RentOrderView>(context, state, {
    order: () => call(rentOrderCalls.getRentOrderByOrderNo, { query: { orderNo: state.orderNum } }),
    took(order) {
      state.order = order;
      state.loaded = true;
      state.remainingMs = remainingPaymentTime(order.placeOrderTime, clock.now());
    },
    statuses: () => call(rentOrderCalls.orderStatusList),
    cancel: () => call(rentOrderCalls.cancelOrder, { query: { orderNo: orderNo() } }),
  });

  const dispatcher = createPayDispatcher(context, { kind: 'rentOrderDetail', reload: part.loadOrder });

  return {
    state,
    ...part.controls,
    onOpen: part.onOpen,
    onShow: part.loadOrder,
    openLogistics() {
      platform.navigation.push(screenUrl('subpages/postDetail/postDetail', { orderNum: orderNo() }));
    },
    openAgreement() {
      platform.navigation.push(
        screenUrl('subpages/rentAgreement/rentAgreement', { type: 2, orderNum: orderNo() }),
      );
    },
    openReturn() {
      if (!state.showReturn) return;
      platform.navigation.push(screenUrl('subpages/returnBag/returnBag', { orderNum: orderNo() }));
    },
    openExtension() {
      if (!state.showExtension) return;
      if (state.order.canContinueRent !== true) {
        platform.feedback.toast({ title: EXTENSION_EXISTS, icon: 'error' });
        return;
      }
      platform.navigation.push(screenUrl('subpages/continueOrder/continueOrder', { orderNum: orderNo() }));
    },
    openPayList() {
      if (state.footer !== 'payList') return;
      platform.navigation.push(screenUrl('subpages/payList/payList', { orderNum: orderNo() }));
    },
    async pay() {
      if (state.footer !== 'pay') return;
      await part.pay(state.order.kelOrderPayDetail, (detail) => dispatcher.goPay(detail));
    },
    openCancel() {
      if (state.showCancel) state.cancelOpen = true;
    },
  };
}
