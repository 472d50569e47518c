import { commonCalls, rentOrderCalls, saleOrderCalls, type SaleOrder } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, flushMicrotasks, type Answer } from '../testing';
import { data, held, ok, refused } from '../testing/fixtures';
import { createOrderDetailSaleScreen, type OrderDetailSaleScreen } from './orderDetailSale';

const DETAIL = 'subpages/orderDetailSale/orderDetailSale';
const ORDER = saleOrderCalls.getSaleOrderByOrderNo.path;
const STATUSES = saleOrderCalls.orderStatusList.path;
const SHOP = commonCalls.getGoodAddress.path;
const CANCEL = saleOrderCalls.cancelOrder.path;
const ALI = rentOrderCalls.sendPayOrderToAli.path;
const WX = rentOrderCalls.sendPayOrderToWx.path;

const DICTIONARY = [
  ['已支付', '1'],
  ['已发货', '2'],
  ['已完成', '3'],
  ['待付款', '4'],
  ['已取消', '5'],
].map(([dictLabel, dictValue]) => ({ dictLabel, dictValue }));

const PAY_DETAIL = { id: 52, orderNo: 'S200', payType: '支付宝支付', payStatus: 1, payAmount: 8800 };

const order = (over: Partial<SaleOrder> = {}): SaleOrder => ({
  code: 'S200',
  status: '4',
  customGetType: '2',
  saleOrderDetailList: [
    { goodsSku: 'B7', goodsCover: 'https://img.test/7.jpg', productIdstr: 'Lindy 26' },
    { goodsSku: 'B8', goodsCover: 'https://img.test/8.jpg', productIdstr: 'other' },
  ],
  originalAmount: 9000,
  balanceDeduction: 200,
  totalAmount: 8800,
  createTime: '2025-01-06 10:00:00',
  payDetailNum: 1,
  kelOrderPayDetail: PAY_DETAIL,
  ...over,
});

function detail(...orders: Answer[]) {
  const t = createTestContext();
  t.backend
    .on('GET', ORDER, ...(orders.length ? orders : [data(order())]))
    .on('GET', STATUSES, data(DICTIONARY))
    .on('POST', SHOP, data({ address: '上海市静安区南京西路 1 号', name: '林小姐', phone: '021-60000000' }))
    .on('GET', CANCEL, ok({ msg: '订单已取消' }))
    .on('GET', ALI, data('app_id=2021&sign=abc'))
    .on('GET', WX, data({ timeStamp: '1', nonceStr: 'n', package: 'wx-prepay', paySign: 's' }));
  t.register(DETAIL, createOrderDetailSaleScreen);
  const start = () => {
    t.platform.start(`/${DETAIL}?orderNum=S200`);
    return t.platform.modelOf<OrderDetailSaleScreen>(DETAIL)!;
  };
  const open = async () => {
    const screen = start();
    await t.platform.settle();
    return screen;
  };
  const showAgain = async () => {
    t.platform.navigation.push('/subpages/payList/payList?orderNum=S200&type=sale');
    t.platform.navigation.back();
    await t.platform.settle();
  };
  return { t, start, open, showAgain };
}

describe('sale order detail: what it shows', () => {
  it('shows nothing until the order arrives, then the first goods line, the money and the facts', async () => {
    const { t, start } = detail();
    const reply = held();
    t.backend.on('GET', ORDER, reply.answer);
    const screen = start();
    await flushMicrotasks();
    expect(screen.state.order).toBeNull();
    reply.release(data(order()));
    await t.platform.settle();
    expect(screen.state).toMatchObject({
      goodsCover: 'https://img.test/7.jpg',
      goodsName: 'Lindy 26',
      statusLabel: '待付款',
      awaitingPayment: true,
      receiving: '2',
      footer: { kind: 'pay', button: { label: '去支付', style: 'active' } },
    });
    expect(screen.state.money).toEqual([
      { label: '价格', value: '￥9000' },
      { label: '余额抵扣', value: '￥200' },
      { label: '实付款', value: '￥8800', paid: true },
    ]);
    expect(screen.state.facts).toEqual([
      { label: '订单状态', value: '待付款' },
      { label: '订单编号', value: 'S200' },
      { label: '创建时间', value: '2025-01-06 10:00:00' },
    ]);
    expect(t.backend.callsTo(STATUSES)).toHaveLength(1);
    expect(t.backend.callsTo(SHOP)).toEqual([]);
  });

  it.each<[string, Partial<SaleOrder>, Record<string, unknown>]>([
    [
      'paid wholly from the balance',
      { status: '1', payDetailNum: 0, balanceDeduction: 9000, totalAmount: 0 },
      {
        awaitingPayment: false,
        footer: { kind: 'balance', button: { label: '已用余额抵扣', style: 'muted' } },
      },
    ],
    [
      'its single detail paid',
      { status: '1', kelOrderPayDetail: { ...PAY_DETAIL, payStatus: 3 } },
      { footer: { kind: 'pay', button: { label: '已支付', style: 'paid' } } },
    ],
    [
      'its single detail cancelled',
      { status: '5', kelOrderPayDetail: { ...PAY_DETAIL, payStatus: 4 } },
      { statusLabel: '已取消', footer: { kind: 'pay', button: { label: '已取消', style: 'muted' } } },
    ],
    ['instalments', { payDetailNum: 2 }, { footer: { kind: 'payList' } }],
    ['a status the dictionary lacks', { status: '9' }, { statusLabel: '未知状态', awaitingPayment: false }],
  ])('%s', async (_name, over, shown) => {
    const { open } = detail(data(order(over)));
    expect((await open()).state).toMatchObject(shown);
  });

  it('shows a balance deduction of 0 as sent', async () => {
    const { open } = detail(data(order({ balanceDeduction: 0 })));
    expect((await open()).state.money[1]).toEqual({ label: '余额抵扣', value: '￥0' });
  });

  it('a pick-up order offers the shop address, fetched on every load; a post order the logistics', async () => {
    const { t, open, showAgain } = detail(data(order({ customGetType: '1' })));
    const screen = await open();
    expect(screen.state.receiving).toBe('1');
    expect(screen.state.shop.name).toBe('林小姐');
    screen.openLogistics();
    expect(t.platform.navigation.stack()).toEqual([DETAIL]);
    await showAgain();
    expect(t.backend.callsTo(SHOP)).toHaveLength(2);

    const post = detail();
    const postScreen = await post.open();
    postScreen.openLogistics();
    expect(post.t.platform.navigation.lastOp()).toEqual({
      op: 'push',
      url: '/subpages/postDetail/postDetail?orderNum=S200&type=sale',
    });
  });

  it('"支付列表" opens the sale pay list', async () => {
    const { t, open } = detail(data(order({ payDetailNum: 3 })));
    const screen = await open();
    screen.openPayList();
    expect(t.platform.navigation.lastOp()).toEqual({
      op: 'push',
      url: '/subpages/payList/payList?orderNum=S200&type=sale',
    });
  });

  it('reloads the order each time it is shown and keeps it when a reload fails', async () => {
    const { t, open, showAgain } = detail(data(order()), refused('网络繁忙'), data(order({ status: '1' })));
    const screen = await open();
    await showAgain();
    expect(screen.state.statusLabel).toBe('待付款');
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '网络繁忙' }]);
    await showAgain();
    expect(screen.state.statusLabel).toBe('已支付');
    expect(t.backend.callsTo(ORDER)).toHaveLength(3);
  });
});

describe('sale order detail: cancelling and paying', () => {
  it('cancel: "再想想" closes; confirm cancels, says so and reloads; only while awaiting payment', async () => {
    const { t, open } = detail(data(order()), data(order({ status: '5' })));
    const screen = await open();
    screen.openCancel();
    screen.keepOrder();
    expect(t.backend.callsTo(CANCEL)).toEqual([]);
    screen.openCancel();
    await screen.confirmCancel();
    await t.platform.settle();
    expect(t.backend.callsTo(CANCEL).map((c) => c.data)).toEqual([{ orderNo: 'S200' }]);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'success', message: '订单已取消' }]);
    expect(screen.state).toMatchObject({ statusLabel: '已取消', awaitingPayment: false });
    screen.openCancel();
    expect(screen.state.cancelOpen).toBe(false);
  });

  it('Alipay: paid through the service and reloaded; cancelled: no reload', async () => {
    const { t, open } = detail(data(order()), data(order({ status: '1' })));
    t.platform.payment.script({ ok: true, result: { resultCode: '9000' } });
    const screen = await open();
    await screen.pay();
    await t.platform.settle();
    expect(t.backend.callsTo(ALI).map((c) => c.data)).toEqual([{ payId: '52' }]);
    expect(screen.state.statusLabel).toBe('已支付');

    const again = detail();
    again.t.platform.payment.script({ ok: true, result: { resultCode: '6001' } });
    const unpaid = await again.open();
    await unpaid.pay();
    await again.t.platform.settle();
    expect(again.t.backend.callsTo(ORDER)).toHaveLength(1);
    expect(again.t.platform.feedback.toasts()[0]?.title).toBe('支付取消');
  });

  it('Zhima: handed over to the mini program with this order number, nothing paid here', async () => {
    const { t, open } = detail(data(order({ kelOrderPayDetail: { ...PAY_DETAIL, payType: '支付宝免押' } })));
    const screen = await open();
    await screen.pay();
    expect(t.platform.apps.openedUrls).toEqual([
      'alipays://platformapi/startapp?appId=test-ali-mini-app&page=/pages/authByOrderNum/authByOrderNum&query=orderNum%3DS200%26fromApp%3D1',
    ]);
    expect(t.platform.payment.requests).toEqual([]);
  });

  it.each<[string, string, number]>([
    ['"微信支付" hands the reply over raw', '微信支付', 1],
    ['"微信APP支付" starts nothing', '微信APP支付', 0],
  ])('%s', async (_name, payType, payments) => {
    const { t, open } = detail(data(order({ kelOrderPayDetail: { ...PAY_DETAIL, payType } })));
    const screen = await open();
    await screen.pay();
    await t.platform.settle();
    expect(t.platform.payment.requests).toHaveLength(payments);
    if (payments) {
      expect(t.platform.payment.requests[0]).toEqual({
        provider: 'wxpay',
        orderInfo: { timeStamp: '1', nonceStr: 'n', package: 'wx-prepay', paySign: 's' },
      });
    }
  });

  it.each<[string, Partial<SaleOrder>]>([
    ['paid from the balance', { payDetailNum: 0 }],
    ['its detail paid', { kelOrderPayDetail: { ...PAY_DETAIL, payStatus: 3 } }],
    ['its detail refunded', { kelOrderPayDetail: { ...PAY_DETAIL, payStatus: 5 } }],
  ])('an order %s: the footer starts nothing', async (_name, over) => {
    const { t, open } = detail(data(order(over)));
    const screen = await open();
    await screen.pay();
    await t.platform.settle();
    expect(t.backend.callsTo(ALI)).toEqual([]);
    expect(t.platform.payment.requests).toEqual([]);
  });
});
