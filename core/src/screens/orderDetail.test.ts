import { commonCalls, rentOrderCalls, type RentOrder } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import type { PaymentOutcome } from '../platform/port';
import { createTestContext, flushMicrotasks, type Answer } from '../testing';
import { data, held, ok, refused } from '../testing/fixtures';
import { createOrderDetailScreen, type OrderDetailScreen } from './orderDetail';

const DETAIL = 'subpages/orderDetail/orderDetail';
const ORDER = rentOrderCalls.getRentOrderByOrderNo.path;
const STATUSES = rentOrderCalls.orderStatusList.path;
const SHOP = commonCalls.getGoodAddress.path;
const CANCEL = rentOrderCalls.cancelOrder.path;
const ALI = rentOrderCalls.sendPayOrderToAli.path;
const WX = rentOrderCalls.sendPayOrderToWx.path;

const DICTIONARY = [
  ['待付款', '1'],
  ['待取走', '2'],
  ['租赁中', '3'],
  ['已取消', '4'],
  ['审核中', '7'],
  ['已归还', '9'],
  ['已买断', '11'],
].map(([dictLabel, dictValue]) => ({ dictLabel, dictValue }));

const SHOP_ADDRESS = { address: '上海市静安区南京西路 1 号', name: '林小姐', phone: '021-60000000' };

/** The fake clock starts at 2025-01-06 10:00:00 China time. */
const NOW_TEXT = '2025-01-06T10:00:00+08:00';
const minutesAgo = (m: number) => new Date(Date.parse(NOW_TEXT) - m * 60_000).toISOString();

const order = (over: Partial<RentOrder> = {}): RentOrder => ({
  orderNo: 'R100',
  orderStatus: '1',
  customGetType: '2',
  goodsSku: 'B1',
  goodsCover: 'https://img.test/1.jpg',
  goodsName: 'Kelly 28',
  rentDays: 3,
  operationRentPrice: '',
  rentPriceVip: 99.5,
  rentPrice: 120,
  realityRentPriceAll: 298.5,
  compensateForPrice: '',
  balanceDeduction: 0,
  paidInAmount: 298.5,
  depositPrice: 9000,
  placeOrderTime: minutesAgo(2),
  rentDateStart: '',
  rentDateEnd: '',
  inTrackingNumber: '',
  canContinueRent: true,
  payDetailNum: 1,
  kelOrderPayDetail: { id: 41, orderNo: 'R100', payType: '支付宝支付', payStatus: 1, payAmount: 298.5 },
  ...over,
});

function detail(...orders: Answer[]) {
  const t = createTestContext();
  t.backend
    .on('GET', ORDER, ...(orders.length ? orders : [data(order())]))
    .on('GET', STATUSES, data(DICTIONARY))
    .on('POST', SHOP, data(SHOP_ADDRESS))
    .on('GET', CANCEL, ok({ msg: '订单已取消' }))
    .on('GET', ALI, data('app_id=2021&sign=abc'))
    .on('GET', WX, data({ timeStamp: '1', nonceStr: 'n', package: 'wx-prepay', paySign: 's' }));
  t.register(DETAIL, createOrderDetailScreen);
  const start = (query = 'orderNum=R100') => {
    t.platform.start(`/${DETAIL}?${query}`);
    return t.platform.modelOf<OrderDetailScreen>(DETAIL)!;
  };
  const open = async (query?: string) => {
    const screen = start(query);
    await t.platform.settle();
    return screen;
  };
  return { t, start, open };
}

describe('rent order detail: what it shows', () => {
  it('loads the dictionary once and the order on every show, and lays out an unpaid post order', async () => {
    const { t, open } = detail();
    const screen = await open();
    expect(t.backend.callsTo(ORDER).map((c) => c.data)).toEqual([{ orderNo: 'R100' }]);
    expect(t.backend.callsTo(STATUSES)).toHaveLength(1);
    expect(t.backend.callsTo(SHOP)).toEqual([]);
    expect(screen.state).toMatchObject({
      loaded: true,
      statusLabel: '待付款',
      showUnpaidBanner: true,
      dailyPrice: '99.5',
      receiving: '2',
      showCancel: true,
      showReturn: false,
      showExtension: false,
      footer: 'pay',
      payLabel: '去支付',
      payActive: true,
    });
    expect(screen.state.money).toEqual([
      { label: '租金', value: '￥298.5' },
      { label: '优惠券减免', value: '未使用优惠券' },
      { label: '实付款', value: '￥298.5', paid: true },
      { label: '商品押金', value: '￥9000', deposit: true },
    ]);
    expect(screen.state.facts.map((f) => f.label)).toEqual([
      '订单状态',
      '订单编号',
      '创建时间',
      '租赁开始时间',
      '租赁结束时间',
    ]);
    expect(screen.state.facts[1]?.value).toBe('R100');
    expect(screen.state.facts[2]?.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:58:00$/);
    expect(screen.state.facts[3]?.value).toBe('');

    // shown again (back from another screen): the order again, the dictionary not
    t.platform.navigation.push('/subpages/rentAgreement/rentAgreement?type=2&orderNum=R100');
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.backend.callsTo(ORDER)).toHaveLength(2);
    expect(t.backend.callsTo(STATUSES)).toHaveLength(1);
  });

  it('every status reads "未知状态" until the dictionary arrives, and a code it lacks stays so', async () => {
    const { t, start } = detail(data(order({ orderStatus: '12' })));
    const dictionary = held();
    t.backend.on('GET', STATUSES, dictionary.answer);
    const screen = start();
    await flushMicrotasks();
    expect(screen.state.statusLabel).toBe('未知状态');
    dictionary.release(data(DICTIONARY));
    await t.platform.settle();
    expect(screen.state.statusLabel).toBe('未知状态');
    expect(screen.state.facts[0]).toEqual({ label: '订单状态', value: '未知状态' });
  });

  it.each<[string, Partial<RentOrder>, Record<string, unknown>]>([
    [
      'status 1 placed 10 minutes ago: no banner, but cancel and the footer',
      { placeOrderTime: minutesAgo(10) },
      { showUnpaidBanner: false, showCancel: true, footer: 'pay' },
    ],
    ['status 1 with instalments', { payDetailNum: 3 }, { showUnpaidBanner: true, footer: 'payList' }],
    ['status 1 with nothing to pay', { payDetailNum: 0 }, { footer: 'none' }],
    [
      'status 2',
      { orderStatus: '2' },
      { showUnpaidBanner: false, showCancel: true, footer: 'none', showExtension: false },
    ],
    ['status 7', { orderStatus: '7' }, { showCancel: true, footer: 'none' }],
    [
      'status 3 by post',
      { orderStatus: '3' },
      { showCancel: false, showReturn: true, showExtension: true, showWaybill: false },
    ],
    [
      'status 3 at the shop',
      { orderStatus: '3', customGetType: '1' },
      { showReturn: false, showExtension: true, receiving: '1' },
    ],
    [
      'status 9 by post',
      { orderStatus: '9', inTrackingNumber: 'SF1234' },
      { showWaybill: true, showReturn: false, showExtension: false },
    ],
    ['status 9 at the shop', { orderStatus: '9', customGetType: '1' }, { showWaybill: false }],
    ['status 4', { orderStatus: '4' }, { showCancel: false, footer: 'none', showUnpaidBanner: false }],
  ])('%s', async (_name, over, shown) => {
    const { open } = detail(data(order(over)));
    const screen = await open();
    expect(screen.state).toMatchObject(shown);
  });

  it.each<[string, Partial<RentOrder>, string]>([
    ['an activity price first', { operationRentPrice: 80, rentPriceVip: 99.5 }, '80'],
    ['the member price when the activity price is 0', { operationRentPrice: 0, rentPriceVip: 99.5 }, '99.5'],
    ['the plain price when neither', { operationRentPrice: '', rentPriceVip: '' }, '120'],
  ])('daily price: %s', async (_name, over, price) => {
    const { open } = detail(data(order(over)));
    expect((await open()).state.dailyPrice).toBe(price);
  });

  it.each<[unknown, string]>([
    [30, '-￥30'],
    ['12.50', '-￥12.50'],
    [0, '未使用优惠券'],
    ['', '未使用优惠券'],
  ])('a coupon of %o reads %s', async (coupon, shown) => {
    const { open } = detail(data(order({ compensateForPrice: coupon as number })));
    expect((await open()).state.money[1]).toEqual({ label: '优惠券减免', value: shown });
  });

  it.each<[string, Partial<NonNullable<RentOrder['kelOrderPayDetail']>>, string]>([
    ['a Zhima detail', { payType: '支付宝免押' }, '去免押'],
    ['a WeChat detail', { payType: '微信APP支付', payStatus: 2 }, '去支付'],
    ['an unknown pay type', { payType: '银联' }, ''],
    ['a detail already paid on an unpaid order', { payStatus: 3 }, '待付款'],
  ])('pay button of %s reads %o', async (_name, over, label) => {
    const { open } = detail(data(order({ kelOrderPayDetail: { ...order().kelOrderPayDetail!, ...over } })));
    const screen = await open();
    expect(screen.state.payLabel).toBe(label);
    expect(screen.state.payActive).toBe(over.payStatus !== 3);
  });

  it('a bought-out order shows its settlement in order, the amounts after "￥"', async () => {
    const buyOutInfo = {
      rentDeductDays: 5,
      rentDeductPrice: 500,
      returnDeductDays: 2,
      returnRentPrice: 200,
      returnByPrice: 100,
      returnDeductPrice: 300,
      totalDeductPrice: 8700,
    };
    const { open } = detail(data(order({ orderStatus: '11', buyOutInfo })));
    const screen = await open();
    expect(screen.state.buyOutRows).toEqual([
      { label: '扣除租金天数', value: '5' },
      { label: '扣除租金', value: '￥500' },
      { label: '返还租金天数', value: '2' },
      { label: '返还租金', value: '￥200' },
      { label: 'VIP返还押金', value: '￥100' },
      { label: '返还总金额', value: '￥300' },
      { label: '扣除总金额', value: '￥8700' },
    ]);
  });

  it('a pick-up order fetches the shop address on every load; the sheet opens and closes', async () => {
    const { t, open } = detail(data(order({ customGetType: '1' })));
    const screen = await open();
    expect(t.backend.callsTo(SHOP).map((c) => c.data)).toEqual([{}]);
    expect(screen.state.shop).toEqual(SHOP_ADDRESS);
    screen.openPickup();
    expect(screen.state.pickupOpen).toBe(true);
    screen.closePickup();
    expect(screen.state.pickupOpen).toBe(false);
    t.platform.navigation.push('/subpages/rentAgreement/rentAgreement');
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.backend.callsTo(SHOP)).toHaveLength(2);
  });

  it('a failed reload keeps what the screen showed, with the message', async () => {
    const { t, open } = detail(data(order()), refused('网络繁忙'));
    const screen = await open();
    t.platform.navigation.push('/subpages/rentAgreement/rentAgreement');
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '网络繁忙' }]);
    expect(screen.state.order.orderNo).toBe('R100');
    expect(screen.state.statusLabel).toBe('待付款');
  });

  it('an earlier load answered late does not put back the state the order has left', async () => {
    const slow = held();
    const { t, start } = detail(slow.answer, data(order({ orderStatus: '2' })));
    const screen = start();
    t.platform.navigation.push('/subpages/rentAgreement/rentAgreement');
    t.platform.navigation.back();
    await flushMicrotasks();
    expect(screen.state.order.orderStatus).toBe('2');
    slow.release(data(order({ orderStatus: '1' })));
    await t.platform.settle();
    expect(screen.state.order.orderStatus).toBe('2');
  });
});

describe('rent order detail: what it opens', () => {
  it.each<[string, Partial<RentOrder>, (s: OrderDetailScreen) => void, string | undefined]>([
    ['logistics', {}, (s) => s.openLogistics(), '/subpages/postDetail/postDetail?orderNum=R100'],
    [
      'the agreement',
      {},
      (s) => s.openAgreement(),
      '/subpages/rentAgreement/rentAgreement?type=2&orderNum=R100',
    ],
    [
      'the return',
      { orderStatus: '3' },
      (s) => s.openReturn(),
      '/subpages/returnBag/returnBag?orderNum=R100',
    ],
    [
      'the extension',
      { orderStatus: '3' },
      (s) => s.openExtension(),
      '/subpages/continueOrder/continueOrder?orderNum=R100',
    ],
    ['the pay list', { payDetailNum: 2 }, (s) => s.openPayList(), '/subpages/payList/payList?orderNum=R100'],
    ['no pay list with one pay detail', {}, (s) => s.openPayList(), undefined],
    ['no return while unpaid', {}, (s) => s.openReturn(), undefined],
  ])('%s', async (_name, over, act, url) => {
    const { t, open } = detail(data(order(over)));
    const screen = await open();
    const before = t.platform.navigation.ops.length;
    act(screen);
    expect(t.platform.navigation.ops.slice(before)).toEqual(url ? [{ op: 'push', url }] : []);
  });

  it('an order that already has an extension says "已存在续租订单" and opens nothing', async () => {
    const { t, open } = detail(data(order({ orderStatus: '3', canContinueRent: false })));
    const screen = await open();
    screen.openExtension();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '已存在续租订单', icon: 'error' }]);
    expect(t.platform.navigation.stack()).toEqual([DETAIL]);
  });
});

describe('rent order detail: cancelling', () => {
  it('"再想想" only closes the dialog; confirming cancels, says so and reloads', async () => {
    const { t, open } = detail(data(order()), data(order({ orderStatus: '4' })));
    const screen = await open();
    screen.openCancel();
    expect(screen.state.cancelOpen).toBe(true);
    screen.keepOrder();
    expect(screen.state.cancelOpen).toBe(false);
    expect(t.backend.callsTo(CANCEL)).toEqual([]);

    screen.openCancel();
    await screen.confirmCancel();
    await t.platform.settle();
    expect(t.backend.callsTo(CANCEL).map((c) => c.data)).toEqual([{ orderNo: 'R100' }]);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'success', message: '订单已取消' }]);
    expect(t.backend.callsTo(ORDER)).toHaveLength(2);
    expect(screen.state).toMatchObject({ cancelOpen: false, statusLabel: '已取消', showCancel: false });
  });

  it('a refused cancel shows its message and keeps the order', async () => {
    const { t, open } = detail();
    t.backend.on('GET', CANCEL, refused('订单已支付，无法取消'));
    const screen = await open();
    screen.openCancel();
    await screen.confirmCancel();
    await t.platform.settle();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '订单已支付，无法取消' }]);
    expect(t.backend.callsTo(ORDER)).toHaveLength(1);
    expect(screen.state.statusLabel).toBe('待付款');
  });

  it('a second confirm while the cancel is on its way sends one', async () => {
    const { t, open } = detail();
    const cancel = held();
    t.backend.on('GET', CANCEL, cancel.answer);
    const screen = await open();
    screen.openCancel();
    const first = screen.confirmCancel();
    const second = screen.confirmCancel();
    cancel.release(ok({ msg: '订单已取消' }));
    await Promise.all([first, second]);
    expect(t.backend.callsTo(CANCEL)).toHaveLength(1);
  });

  it('an order past cancelling offers no dialog', async () => {
    const { open } = detail(data(order({ orderStatus: '3' })));
    const screen = await open();
    screen.openCancel();
    expect(screen.state.cancelOpen).toBe(false);
  });
});

describe('rent order detail: paying', () => {
  const paid = order({
    orderStatus: '2',
    kelOrderPayDetail: { ...order().kelOrderPayDetail!, payStatus: 3 },
  });

  it('Alipay: the signed request for the detail goes to the payment service, then the order reloads', async () => {
    const { t, open } = detail(data(order()), data(paid));
    const screen = await open();
    await screen.pay();
    await t.platform.settle();
    expect(t.backend.callsTo(ALI).map((c) => c.data)).toEqual([{ payId: '41' }]);
    expect(t.platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=2021&sign=abc' }]);
    expect(t.backend.callsTo(ORDER)).toHaveLength(2);
    expect(screen.state).toMatchObject({ statusLabel: '待取走', footer: 'none', busy: false });
  });

  it.each<[string, PaymentOutcome, number]>([
    ['cancelled in the cashier', { ok: true, result: { resultCode: '6001' } }, 1],
    ['failed', { ok: false, error: { errMsg: 'requestPayment:fail' } }, 1],
  ])('Alipay %s: no reload, the order stays unpaid', async (_name, outcome, loads) => {
    const { t, open } = detail();
    t.platform.payment.script(outcome);
    const screen = await open();
    await screen.pay();
    await t.platform.settle();
    expect(t.backend.callsTo(ORDER)).toHaveLength(loads);
    expect(screen.state.payLabel).toBe('去支付');
  });

  it('Zhima: authorised through the wrapper and reloaded, cancelled or completed', async () => {
    const zhima = order({ kelOrderPayDetail: { ...order().kelOrderPayDetail!, payType: '支付宝免押' } });
    for (const [outcome, message] of [
      [{ ok: true, result: { resultCode: '6001' } }, '支付取消'],
      [{ ok: true, result: { resultCode: '9000' } }, '支付成功'],
    ] as const) {
      const { t, open } = detail(data(zhima));
      t.platform.payment.script(outcome);
      const screen = await open();
      await screen.pay();
      await t.platform.clock.advance(2000);
      await t.platform.settle();
      expect(t.backend.callsTo(ALI)).toHaveLength(1);
      expect(t.platform.feedback.toasts().at(-1)?.title).toBe(message);
      expect(t.backend.callsTo(ORDER)).toHaveLength(2);
    }
  });

  it('WeChat: paid through the app-pay request, the order reloads', async () => {
    const wx = order({ kelOrderPayDetail: { ...order().kelOrderPayDetail!, payType: '微信支付' } });
    const { t, open } = detail(data(wx), data(paid));
    t.platform.payment.script({ ok: true, result: {} });
    const screen = await open();
    const paying = screen.pay();
    await t.platform.clock.advance(1000);
    await paying;
    await t.platform.settle();
    expect(t.platform.payment.requests[0]).toMatchObject({
      provider: 'wxpay',
      orderInfo: { prepayid: 'wx-prepay', package: 'Sign=WXPay' },
    });
    expect(screen.state.statusLabel).toBe('待取走');
  });

  it.each<[string, Partial<RentOrder>]>([
    ['a detail already paid', { kelOrderPayDetail: { ...order().kelOrderPayDetail!, payStatus: 3 } }],
    ['an order with instalments', { payDetailNum: 2 }],
    ['an order past paying', { orderStatus: '2' }],
  ])('%s: the pay button starts nothing', async (_name, over) => {
    const { t, open } = detail(data(order(over)));
    const screen = await open();
    await screen.pay();
    await t.platform.settle();
    expect(t.backend.callsTo(ALI)).toEqual([]);
    expect(t.platform.payment.requests).toEqual([]);
    expect(t.platform.feedback.toasts()).toEqual([]);
  });

  it('taps while a payment is under way are ignored', async () => {
    const { t, open } = detail();
    const signing = held();
    t.backend.on('GET', ALI, signing.answer);
    const screen = await open();
    const first = screen.pay();
    const second = screen.pay();
    expect(screen.state.busy).toBe(true);
    signing.release(data('app_id=2021&sign=abc'));
    await Promise.all([first, second]);
    expect(t.backend.callsTo(ALI)).toHaveLength(1);
    expect(t.platform.payment.requests).toHaveLength(1);
  });
});
