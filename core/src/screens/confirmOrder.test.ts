import {
  appCalls,
  mineCalls,
  rentOrderCalls,
  type Address,
  type RentOrder,
  type RentPreview,
} from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { referenceRent } from '../payment/money';
import { rentDates } from '../payment/rentDates';
import { createTestContext, flushMicrotasks, type Answer } from '../testing';
import { data, held, page, refused } from '../testing/fixtures';
import { createConfirmOrderScreen, type ConfirmOrderScreen } from './confirmOrder';

const PATH = 'subpages/confirmOrder/confirmOrder';
const PREVIEW_PATH = rentOrderCalls.getPlaceOrderPage.path;
const ORDER_PATH = rentOrderCalls.getRentOrderByOrderNo.path;
const ALI_SIGN = rentOrderCalls.sendPayOrderToAli.path;
const WX_SIGN = rentOrderCalls.sendPayOrderToWx.path;

const HOME: Address = {
  id: '5',
  addressUserName: '林夕',
  addressPhone: '13700000007',
  addressArea: '上海市,上海市,静安区',
  addressDetail: '南京西路 1 号',
  addressDefault: '1',
};
const OFFICE: Address = { ...HOME, id: '9', addressUserName: '林夕公司', addressDefault: '0' };

const PREVIEW: RentPreview = {
  customAddressId: '5',
  customAddress: HOME,
  goodsSku: 'B1',
  goodsCover: 'https://img.test/1.jpg',
  goodsName: 'Kelly 28 金扣',
  moneyBalance: 200,
  maxBalanceDeduction: 150.5,
  totalAmount: 9298.5,
  rentDays: 3,
  rentPrice: 120,
  rentPriceVip: 99.5,
  operationRentPrice: '',
  rentPriceall: 298.5,
  appletOperationDetailId: '',
  couponDeductionPrice: '',
  couponCustomList: [
    {
      recordId: 31,
      couponName: '新客礼券',
      reductionAmount: 50,
      useThreshold: 200,
      goodsTypestr: '手袋',
      timeEnd: '2025-03-01 23:59:59',
    },
  ],
  depositPrice: 9000,
  realityRentPriceAll: 298.5,
};

const ORDER = (over: Partial<RentOrder> = {}): Partial<RentOrder> => ({
  orderNo: 'R100',
  orderStatus: '1',
  payDetailNum: 1,
  kelOrderPayDetail: { id: 71, orderNo: 'R100', payType: '支付宝支付', payStatus: 1, payAmount: 9298.5 },
  ...over,
});

/** The rent confirmation pushed from a goods detail, with the backend answering as given. */
async function confirm(
  query = 'type=1&rentDays=3&bagSku=B1&bagActId=7',
  answers: { preview?: Answer[]; settle?: boolean } = {},
) {
  const t = createTestContext();
  t.backend
    .on('GET', PREVIEW_PATH, ...(answers.preview ?? [data(PREVIEW)]))
    .on('GET', mineCalls.getAddressList.path, page([HOME, OFFICE]))
    .on('GET', ORDER_PATH, data(ORDER()))
    .on('GET', ALI_SIGN, data('signed-order-text'))
    .on('GET', WX_SIGN, data({ timeStamp: '1', nonceStr: 'n', package: 'p', paySign: 's' }));
  for (const entry of [appCalls.payAnOrderAli, rentOrderCalls.payAnOrderWx, rentOrderCalls.payAnOrderAli]) {
    t.backend.on('GET', entry.path, data('R100'));
  }
  t.register(PATH, createConfirmOrderScreen);
  t.platform.start('/subpages/bagDetail/bagDetail?type=1&sku=B1');
  t.platform.navigation.push(`/${PATH}?${query}`);
  // A refused preview holds its handler until its toast has ended: the test moves time on itself.
  if (answers.settle === false) await flushMicrotasks();
  else await t.platform.settle();
  const model = t.platform.modelOf<ConfirmOrderScreen>(PATH)!;
  const previews = () => t.backend.callsTo(PREVIEW_PATH).map((c) => c.data);
  const lastPreview = () => previews().at(-1);
  return { ...t, model, s: model.state, previews, lastPreview };
}

const FIRST_PREVIEW = {
  customGetType: '2',
  customAddressId: '',
  goodsSku: 'B1',
  rentDays: '3',
  appletOperationDetailId: '',
  customCouponId: '',
  balanceDeduction: '0',
};

describe('rent confirmation', () => {
  it('opens with one preview and the address list, and shows what the preview says', async () => {
    const { backend, s, previews } = await confirm();
    // A plain goods sends no operation id, whatever the query holds.
    expect(previews()).toEqual([FIRST_PREVIEW]);
    expect(backend.callsTo(mineCalls.getAddressList.path).map((c) => c.data)).toEqual([{}]);
    const dates = rentDates(Date.UTC(2025, 0, 6, 2, 0, 0), 3);
    expect(s).toMatchObject({
      rentStartDay: dates.start,
      rentEndDay: dates.end,
      addressId: '5',
      showAddressRow: true,
      address: { who: '林夕 13700000007', where: '上海市 上海市 静安区 南京西路 1 号' },
      goodsName: 'Kelly 28 金扣',
      dailyPrice: '99.5',
      rentPrice: '120',
      referenceRent: '360',
      rentPriceAll: '298.5',
      rentPriceTag: '(会员价)',
      couponText: '未选择',
      depositPrice: '9000',
      moneyBalance: '200',
      realityRentPriceAll: '298.5',
      totalAmount: '9298.5',
    });
    expect(s.coupons).toEqual([
      { recordId: '31', amount: '50', threshold: '200', name: '新客礼券', validTo: '2025-03-01 23:59:59' },
    ]);
    expect(s.addressOptions.map((a) => a.id)).toEqual(['5', '9']);
  });

  it.each<[string, string, Partial<RentPreview>, Record<string, string>]>([
    [
      'an operation goods',
      'type=2&rentDays=3&bagSku=B1&bagActId=7',
      { appletOperationDetailId: '7', operationRentPrice: 80 },
      { dailyPrice: '80', rentPriceTag: '(活动价)' },
    ],
    [
      'an operation goods without its id',
      'type=2&rentDays=3&bagSku=B1&bagActId=undefined',
      { rentPriceVip: '', operationRentPrice: 80 },
      { dailyPrice: '80', rentPriceTag: '' },
    ],
  ])('%s', async (_name, query, preview, shown) => {
    const { s, previews } = await confirm(query, { preview: [data({ ...PREVIEW, ...preview })] });
    expect(previews()[0]?.appletOperationDetailId).toBe(query.includes('bagActId=7') ? '7' : '');
    expect(s).toMatchObject(shown);
  });

  it('an unknown kind sends no goods', async () => {
    const { previews } = await confirm('type=3&rentDays=3&bagSku=B1');
    expect(previews()[0]).toMatchObject({ goodsSku: '', appletOperationDetailId: '' });
  });

  it.each<[string, (m: ConfirmOrderScreen) => Promise<void> | void, Record<string, string> | null]>([
    ['pick-up', (m) => m.selectTab(1), { customGetType: '1', customAddressId: '' }],
    ['the same tab again', (m) => m.selectTab(0), null],
    ['a coupon chosen without "确定"', (m) => m.chooseCoupon('31'), null],
    [
      'a coupon confirmed',
      async (m) => {
        m.openCouponSheet();
        m.chooseCoupon('31');
        await m.confirmCoupon();
      },
      { customCouponId: '31' },
    ],
    [
      '"不使用优惠券" confirmed',
      async (m) => {
        m.chooseCoupon('31');
        m.noCoupon();
        await m.confirmCoupon();
      },
      { customCouponId: '' },
    ],
    [
      'an address confirmed',
      async (m) => {
        m.openAddressSheet();
        m.chooseAddress('9');
        await m.confirmAddress();
      },
      { customAddressId: '9' },
    ],
    ['the balance ticked', (m) => m.toggleBalance(true), { balanceDeduction: '0' }],
    ['an amount typed', (m) => m.setBalance('12.345'), { balanceDeduction: '12.35' }],
    ['an amount above the most allowed', (m) => m.setBalance(999), { balanceDeduction: '150.50' }],
    ['a negative amount', (m) => m.setBalance(-3), null],
    ['no amount', (m) => m.setBalance('abc'), null],
    ['a step up', (m) => m.stepBalance(1), { balanceDeduction: '1' }],
    ['"最大使用金额"', (m) => m.useMaxBalance(), { balanceDeduction: '150.50' }],
  ])('%s asks for a fresh preview with every choice', async (_name, act, changed) => {
    const { model, previews, lastPreview } = await confirm();
    await act(model);
    if (changed === null) expect(previews()).toHaveLength(1);
    else {
      expect(previews()).toHaveLength(2);
      expect(lastPreview()).toEqual({ ...FIRST_PREVIEW, customAddressId: '5', ...changed });
    }
  });

  it('unticking the balance sends 0 again; a coupon without "确定" changes no amount', async () => {
    const { model, s, lastPreview, backend } = await confirm();
    await model.toggleBalance(true);
    await model.setBalance(40);
    expect(lastPreview()?.balanceDeduction).toBe('40');
    await model.toggleBalance(false);
    expect(lastPreview()?.balanceDeduction).toBe('0');
    expect(s.useBalance).toBe(false);

    backend.on('GET', PREVIEW_PATH, data({ ...PREVIEW, couponDeductionPrice: 50, totalAmount: 9248.5 }));
    model.openCouponSheet();
    model.chooseCoupon('31');
    expect(s).toMatchObject({ couponText: '未选择', totalAmount: '9298.5' });
    // Closed without "确定": the choice made in the sheet is dropped too.
    model.closeCouponSheet();
    expect(s.radiovalue2).toBe('');
    model.openCouponSheet();
    model.chooseCoupon('31');
    await model.confirmCoupon();
    expect(s).toMatchObject({ couponSheetOpen: false, couponText: '-￥50', totalAmount: '9248.5' });
  });

  it('being shown again closes the address sheet and reloads the preview and the addresses', async () => {
    const { model, s, backend, previews, platform } = await confirm();
    model.openAddressSheet();
    model.addAddress();
    expect(platform.navigation.top()?.path).toBe('subpages/locationList/locationList');
    backend.on('GET', mineCalls.getAddressList.path, page([HOME, OFFICE, { ...OFFICE, id: '12' }]));
    platform.systemBack();
    await platform.settle();
    expect(s.addressSheetOpen).toBe(false);
    expect(previews()).toHaveLength(2);
    expect(s.addressOptions.map((a) => a.id)).toEqual(['5', '9', '12']);
  });

  it('a preview without an address asks to choose one; pick-up hides the row', async () => {
    const { s, model } = await confirm(undefined, {
      preview: [data({ ...PREVIEW, customAddressId: '', customAddress: undefined })],
    });
    expect(s).toMatchObject({ address: null, addressId: '' });
    await model.selectTab(1);
    expect(s.showAddressRow).toBe(false);
  });

  it('only the latest preview is shown when replies cross', async () => {
    const { model, s, backend } = await confirm();
    const slow = held();
    backend.on('GET', PREVIEW_PATH, slow.answer, data({ ...PREVIEW, totalAmount: 1 }));
    void model.setBalance(10);
    void model.setBalance(20);
    await flushMicrotasks();
    slow.release(data({ ...PREVIEW, totalAmount: 2 }));
    await flushMicrotasks();
    expect(s.totalAmount).toBe('1');
  });

  it('a refused preview says why, then leaves for home; once an order exists, for its detail', async () => {
    const first = await confirm(undefined, { preview: [refused('商品已下架')], settle: false });
    expect(first.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '商品已下架' }]);
    expect(first.platform.navigation.stack()).toEqual(['subpages/bagDetail/bagDetail', PATH]);
    await first.platform.clock.advance(2000);
    expect(first.platform.navigation.stack()).toEqual(['pages/index/index']);

    // An Alipay payment that failed keeps the screen; coming back to it with a refused preview opens the order.
    const later = await confirm();
    later.platform.payment.script({ ok: false, error: 'payment:fail' });
    later.model.toggleAgreement(true);
    await later.model.place('alipay');
    expect(later.platform.feedback.toasts()).toEqual([{ title: '支付失败', icon: 'error' }]);
    expect(later.s.orderNum).toBe('R100');
    later.backend.on('GET', PREVIEW_PATH, refused('订单已生成'));
    const shown = later.model.onShow();
    await later.platform.clock.advance(2000);
    await shown;
    expect(later.platform.navigation.top()).toEqual({
      path: 'subpages/orderDetail/orderDetail',
      query: { orderNum: 'R100' },
    });
  });

  it('a preview with no reply leaves the screen as it was', async () => {
    const { platform, s } = await confirm(undefined, { preview: [{ code: 200, data: PREVIEW }] });
    platform.backend.on('GET', PREVIEW_PATH, () => {
      throw new Error('offline');
    });
    await platform.settle();
    expect(s.goodsName).toBe('Kelly 28 金扣');
  });

  it('sends nothing until the agreement is ticked', async () => {
    const { model, backend, platform } = await confirm();
    for (const kind of ['wechat', 'alipay', 'zhima', 'qr'] as const) await model.place(kind);
    expect(platform.feedback.screenToasts().map((x) => x.message)).toEqual(Array(4).fill('请先同意协议'));
    expect(backend.calls.map((c) => c.path)).not.toContain(appCalls.payAnOrderAli.path);
    expect(backend.calls).toHaveLength(2);
  });

  it.each([
    ['wechat', rentOrderCalls.payAnOrderWx.path, 'wxapp', '微信支付'],
    ['alipay', appCalls.payAnOrderAli.path, '', '支付宝支付'],
    ['zhima', rentOrderCalls.payAnOrderAli.path, '', '支付宝免押'],
  ] as const)(
    '"%s" places, reads the order back and pays its one pay detail',
    async (kind, path, payType, detailType) => {
      const t = await confirm();
      t.backend.on(
        'GET',
        ORDER_PATH,
        data(ORDER({ kelOrderPayDetail: { ...ORDER().kelOrderPayDetail!, payType: detailType } })),
      );
      t.model.toggleAgreement(true);
      await t.model.selectTab(1);
      await t.model.toggleBalance(true);
      await t.model.setBalance(20);
      const going = t.model.place(kind);
      await t.platform.clock.advance(1000);
      await going;
      expect(t.backend.callsTo(path).map((c) => c.data)).toEqual([
        { ...FIRST_PREVIEW, customGetType: '1', customAddressId: '', balanceDeduction: '20', payType },
      ]);
      expect(t.backend.callsTo(ORDER_PATH).map((c) => c.data)).toEqual([{ orderNo: 'R100' }]);
      expect(t.platform.payment.requests.map((r) => r.provider)).toEqual([
        kind === 'wechat' ? 'wxpay' : 'alipay',
      ]);
      expect(t.platform.navigation.stack()).toEqual([
        'subpages/bagDetail/bagDetail',
        'subpages/orderDetail/orderDetail',
      ]);
      expect(t.platform.navigation.top()?.query).toEqual({ orderNum: 'R100' });
    },
  );

  it.each([0, 2])('an order with %i pay details opens the pay list', async (payDetailNum) => {
    const t = await confirm();
    t.backend.on('GET', ORDER_PATH, data(ORDER({ payDetailNum, kelOrderPayDetail: undefined })));
    t.model.toggleAgreement(true);
    await t.model.place('alipay');
    expect(t.platform.payment.requests).toEqual([]);
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/payList/payList',
      query: { orderNum: 'R100' },
    });
  });

  it('a refused placing or order read says why and lets the customer tap again', async () => {
    const t = await confirm();
    t.model.toggleAgreement(true);
    t.backend.on('GET', appCalls.payAnOrderAli.path, refused('该商品已被预订'), data('R100'));
    await t.model.place('alipay');
    expect(t.platform.feedback.screenToasts().at(-1)?.message).toBe('该商品已被预订');
    expect(t.s).toMatchObject({ orderNum: '', placing: null });
    t.backend.on('GET', ORDER_PATH, refused('订单不存在'));
    await t.model.place('alipay');
    expect(t.platform.feedback.screenToasts().at(-1)?.message).toBe('订单不存在');
    expect(t.platform.navigation.top()?.path).toBe(PATH);
  });

  it('a payment button ignores taps while its placing is under way, and shows it is busy', async () => {
    const t = await confirm();
    t.model.toggleAgreement(true);
    const slow = held();
    t.backend.on('GET', rentOrderCalls.payAnOrderWx.path, slow.answer);
    const going = t.model.place('wechat');
    await flushMicrotasks();
    expect(t.s.placing).toBe('wechat');
    await t.model.place('wechat');
    await t.model.place('alipay');
    await t.model.place('qr');
    expect(
      t.backend.calls.filter((c) => c.path.includes('payAnOrder') || c.path.includes('placeAnOrder')),
    ).toHaveLength(1);
    slow.release(refused('库存不足'));
    await going;
    expect(t.s.placing).toBe(null);
  });

  it('once an order was placed here, a payment button opens it rather than placing another', async () => {
    const t = await confirm();
    t.platform.payment.script({ ok: false, error: 'payment:fail' });
    t.model.toggleAgreement(true);
    await t.model.place('alipay');
    await t.model.place('wechat');
    expect(t.backend.callsTo(appCalls.payAnOrderAli.path)).toHaveLength(1);
    expect(t.backend.callsTo(rentOrderCalls.payAnOrderWx.path)).toHaveLength(0);
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/orderDetail/orderDetail',
      query: { orderNum: 'R100' },
    });
  });

  it('the QR placing shows its overlay and opens the code with its three values encoded', async () => {
    const t = await confirm();
    const QR = 'https://pay.test/qr?code=weixin://wxpay/bizpayurl?pr=abc&x=1';
    t.backend.on('GET', rentOrderCalls.placeAnOrderWx.path, refused('下单失败'), data(QR));
    t.model.toggleAgreement(true);
    await t.model.place('qr');
    expect(t.platform.feedback.log.slice(-3)).toEqual([
      { kind: 'loading', title: '正在生成订单' },
      { kind: 'hideLoading' },
      { kind: 'screenToast', toast: { style: 'error', message: '下单失败' } },
    ]);
    await t.model.place('qr');
    expect(t.backend.callsTo(rentOrderCalls.placeAnOrderWx.path).at(-1)?.data).toEqual({
      ...FIRST_PREVIEW,
      customAddressId: '5',
    });
    expect(t.platform.feedback.loadingTitle()).toBe(null);
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/qrCode/qrCode',
      query: {
        url: encodeURIComponent(QR),
        bagName: encodeURIComponent('Kelly 28 金扣'),
        bagImg: encodeURIComponent('https://img.test/1.jpg'),
      },
    });
  });

  it('the agreement link opens the rent agreement with the preview and the choice', async () => {
    const t = await confirm();
    t.model.openAgreement();
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/rentAgreement/rentAgreement',
      query: {
        type: '1',
        goodsSku: 'B1',
        depositPrice: '9000',
        rentDays: '3',
        realityRentPriceAll: '298.5',
        customGetType: '2',
        customAddressId: '5',
      },
    });
  });
});

describe('rent dates and the reference rent', () => {
  it.each([
    [new Date(2025, 0, 29, 23, 30), 3, '2025-1-30', '2025-2-2'],
    [new Date(2025, 0, 30, 9, 0), 3, '2025-1-31', '2025-2-3'],
    [new Date(2025, 11, 30, 9, 0), 1, '2025-12-31', '2026-1-1'],
    [new Date(2024, 1, 27, 9, 0), 2, '2024-2-28', '2024-3-1'],
  ])('opened %s for %i days: %s to %s', (now, days, start, end) => {
    expect(rentDates(now.getTime(), days)).toEqual({ start, end });
  });

  it.each([
    [0.1, 3, '0.30'],
    [120, 3, '360'],
    [99.5, 2, '199'],
    [33.33, 3, '99.99'],
    [1.15, 7, '8.05'],
    ['', 3, ''],
  ])('%s a day for %i days is ￥%s', (price, days, shown) => {
    expect(referenceRent(price, days)).toBe(shown);
  });
});
