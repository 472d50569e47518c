/*
 * Exercises the sale confirmation through a test platform and a backend with scripted answers. A
 * shared helper opens the screen from a bag detail page and waits for its first requests; each
 * test then acts on the model and checks the queries sent, the state and where navigation ended.
 * Tests that need another outcome replace the answer for one path after opening.
 */
import {
  appCalls,
  mineCalls,
  rentOrderCalls,
  saleOrderCalls,
  type Address,
  type SaleOrder,
  type SalePreview,
} from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { handOverLink } from '../payment/payDispatcher';
import { createTestContext, flushMicrotasks, type Answer } from '../testing';
import { data, held, page, refused } from '../testing/fixtures';
import { createConfirmOrderSaleScreen, type ConfirmOrderSaleScreen } from './confirmOrderSale';

const PATH = 'subpages/confirmOrderSale/confirmOrderSale';
const PREVIEW_PATH = saleOrderCalls.getPlaceOrderPage.path;
const PLACING = appCalls.payAnOrderAli.path;
const ORDER_PATH = saleOrderCalls.getSaleOrderByOrderNo.path;

const HOME: Address = {
  id: '5',
  addressUserName: '林夕',
  addressPhone: '13700000007',
  addressArea: '上海市,上海市,静安区',
  addressDetail: '南京西路 1 号',
  addressDefault: '1',
};

/**
 * The baseline is a customer without membership: `vipType` is empty, and the address is the one in
 * the address list.
 */
const PREVIEW: SalePreview = {
  customAddressId: '5',
  customAddress: HOME,
  goodsSku: 'S7',
  goodsCover: 'https://img.test/7.jpg',
  goodsName: 'Constance 18',
  moneyBalance: 500,
  maxBalanceDeduction: 500,
  totalAmount: 36800,
  oriPrice: 38800,
  vipType: '',
  vipPrice: '',
};

/**
 * Has exactly one pay detail, the case that is paid without a detour. `over` replaces whole
 * top-level fields, so a changed pay detail has to be given complete, as the deposit-free test
 * does.
 */
const ORDER = (over: Partial<SaleOrder> = {}): Partial<SaleOrder> => ({
  code: 'S100',
  status: '4',
  payDetailNum: 1,
  kelOrderPayDetail: { id: 81, orderNo: 'S100', payType: '支付宝支付', payStatus: 1, payAmount: 36800 },
  ...over,
});

/**
 * `preview` lists the replies in the order they are given out: the first answers the opening, the
 * second the next choice.
 */
async function confirmSale(preview: Answer[] = [data(PREVIEW)]) {
  const t = createTestContext();
  t.backend
    .on('GET', PREVIEW_PATH, ...preview)
    .on('GET', mineCalls.getAddressList.path, page([HOME]))
    .on('GET', PLACING, data('S100'))
    .on('GET', ORDER_PATH, data(ORDER()))
    .on('GET', rentOrderCalls.sendPayOrderToAli.path, data('signed'));
  t.register(PATH, createConfirmOrderSaleScreen);
  t.platform.start('/subpages/bagDetail/bagDetail?type=1&sku=S7');
  t.platform.navigation.push(`/${PATH}?bagSku=S7`);
  // Opening starts requests nobody awaits; without settling, the tests would act before the
  // preview and its address are in the state.
  await t.platform.settle();
  const model = t.platform.modelOf<ConfirmOrderSaleScreen>(PATH)!;
  // `previews` is a function so that each check sees the calls made up to that moment.
  return { ...t, model, s: model.state, previews: () => t.backend.callsTo(PREVIEW_PATH).map((c) => c.data) };
}

/**
 * The query sent on opening. The address is still empty because it is only known from the first
 * reply; later queries carry '5'.
 */
const FIRST = {
  customGetType: '2',
  customAddressId: '',
  goodsSku: 'S7',
  customCouponId: '',
  balanceDeduction: '0',
};

describe('sale confirmation', () => {
  it('opens with a preview and the addresses and shows the price as the membership gives it', async () => {
    const { s, previews, backend } = await confirmSale();
    expect(previews()).toEqual([FIRST]);
    expect(backend.callsTo(mineCalls.getAddressList.path)).toHaveLength(1);
    // Amounts arrive as plain text of the reply's numbers, 36800 as '36800', and the commas in the
    // area become spaces.
    expect(s).toMatchObject({
      address: { who: '林夕 13700000007', where: '上海市 上海市 静安区 南京西路 1 号' },
      goodsName: 'Constance 18',
      oriPrice: '38800',
      isVip: false,
      priceLabel: '价格',
      totalAmount: '36800',
    });
  });

  it('a member sees "VIP折扣价" with the price crossed out', async () => {
    const { s } = await confirmSale([
      data({ ...PREVIEW, vipType: 'SVIP', vipPrice: 34900, totalAmount: 34900 }),
    ]);
    expect(s).toMatchObject({ isVip: true, priceLabel: 'VIP折扣价', oriPrice: '38800', vipPrice: '34900' });
  });

  // Each row holds a name, an action and only the fields that differ from the usual second query.
  // Ticking the balance without an amount still sends '0', while '88.8' goes out as '88.80'.
  it.each<[string, (m: ConfirmOrderSaleScreen) => Promise<void>, Record<string, string>]>([
    ['pick-up', (m) => m.selectTab(1), { customGetType: '1', customAddressId: '' }],
    ['the balance ticked', (m) => m.toggleBalance(true), { balanceDeduction: '0' }],
    ['an amount', (m) => m.setBalance('88.8'), { balanceDeduction: '88.80' }],
    ['"最大使用金额"', (m) => m.useMaxBalance(), { balanceDeduction: '500' }],
    [
      'an address confirmed',
      async (m) => {
        // Opening the sheet and choosing must send nothing: the count below allows a single
        // request for all three steps.
        m.openAddressSheet();
        m.chooseAddress('9');
        await m.confirmAddress();
      },
      { customAddressId: '9' },
    ],
  ])('%s asks for a fresh preview, never with a coupon', async (_name, act, changed) => {
    const { model, previews } = await confirmSale();
    await act(model);
    // One from opening and one from the action, so an action that asked twice would fail here.
    expect(previews()).toHaveLength(2);
    expect(previews()[1]).toEqual({ ...FIRST, customAddressId: '5', ...changed });
  });

  it('a refused preview says why and keeps the last one on screen', async () => {
    // The second answer meets the change of tab.
    const { model, s, platform } = await confirmSale([data(PREVIEW), refused('价格已变化')]);
    await model.selectTab(1);
    expect(platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '价格已变化' }]);
    expect(s.totalAmount).toBe('36800');
    expect(platform.navigation.top()?.path).toBe(PATH);
  });

  it('asks for an address before the agreement, and for neither on pick-up', async () => {
    // The address list still contains an address, yet the screen must not pick it by itself when
    // the preview names none.
    const { model, platform, backend } = await confirmSale([
      data({ ...PREVIEW, customAddressId: '', customAddress: undefined }),
    ]);
    // The first two attempts differ only in the agreement and both ask for the address, which
    // proves the order of the checks. The third, on pick-up, needs no address and so reaches the
    // agreement.
    await model.place();
    model.toggleAgreement(true);
    await model.place();
    model.toggleAgreement(false);
    await model.selectTab(1);
    await model.place();
    expect(platform.feedback.screenToasts().map((x) => x.message)).toEqual([
      '请先选择地址',
      '请先选择地址',
      '请先同意协议',
    ]);
    expect(backend.callsTo(PLACING)).toEqual([]);
    model.toggleAgreement(true);
    await model.place();
    // The query has no address on pick-up, and only this last attempt reached the backend.
    expect(backend.callsTo(PLACING).map((c) => c.data)).toEqual([{ ...FIRST, customGetType: '1' }]);
  });

  it('places, reads the sale order and pays it, ending on the sale order detail', async () => {
    const { model, platform, backend } = await confirmSale();
    model.toggleAgreement(true);
    await model.place();
    expect(backend.callsTo(PLACING).map((c) => c.data)).toEqual([{ ...FIRST, customAddressId: '5' }]);
    expect(backend.callsTo(ORDER_PATH).map((c) => c.data)).toEqual([{ orderNo: 'S100' }]);
    // 'signed' is the scripted reply to the signing request, passed on to the payment unchanged.
    expect(platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'signed' }]);
    expect(platform.navigation.top()).toEqual({
      path: 'subpages/orderDetailSale/orderDetailSale',
      query: { orderNum: 'S100' },
    });
  });

  it('a deposit-free pay detail is handed to the mini program; the screen stays and is not placed twice', async () => {
    const { model, platform, backend } = await confirmSale();
    // Replaces the order's answer before anything is placed; only the pay type differs from the
    // baseline.
    backend.on(
      'GET',
      ORDER_PATH,
      data(ORDER({ kelOrderPayDetail: { ...ORDER().kelOrderPayDetail!, payType: '支付宝免押' } })),
    );
    model.toggleAgreement(true);
    await model.place();
    expect(platform.apps.openedUrls).toEqual([handOverLink('test-ali-mini-app', 'S100')]);
    expect(platform.navigation.top()?.path).toBe(PATH);
    // The order number is already stored, so this tap opens the order detail instead of sending
    // another placing.
    await model.place();
    expect(backend.callsTo(PLACING)).toHaveLength(1);
    expect(platform.navigation.top()).toEqual({
      path: 'subpages/orderDetailSale/orderDetailSale',
      query: { orderNum: 'S100' },
    });
  });

  // Covers both sides of the single pay detail: with none or several the customer continues on the
  // list, and `type` marks it as a sale.
  it.each([0, 3])('an order with %i pay details opens the sale pay list', async (payDetailNum) => {
    const { model, platform, backend } = await confirmSale();
    backend.on('GET', ORDER_PATH, data(ORDER({ payDetailNum, kelOrderPayDetail: undefined })));
    model.toggleAgreement(true);
    await model.place();
    expect(platform.navigation.top()).toEqual({
      path: 'subpages/payList/payList',
      query: { orderNum: 'S100', type: 'sale' },
    });
  });

  it('ignores taps while its placing is under way', async () => {
    const { model, s, backend } = await confirmSale();
    // Keeps the placing request unanswered until it is released, so the test can look at the
    // screen in between.
    const slow = held();
    backend.on('GET', PLACING, slow.answer);
    model.toggleAgreement(true);
    const going = model.place();
    // Lets the request go out before the second tap.
    await flushMicrotasks();
    expect(s.placing).toBe(true);
    await model.place();
    expect(backend.callsTo(PLACING)).toHaveLength(1);
    slow.release(refused('已售出'));
    await going;
    // After a refusal the button is free again and no order number is left behind, so the customer
    // can place once more.
    expect(s).toMatchObject({ placing: false, orderNum: '' });
  });

  it('the agreement link opens the sale agreement', async () => {
    const { model, platform } = await confirmSale();
    model.openAgreement();
    // `type` is passed as the number 1 and comes back as text, having travelled in the page
    // address.
    expect(platform.navigation.top()).toEqual({
      path: 'subpages/rentAgreementSale/rentAgreementSale',
      query: { type: '1', goodsSku: 'S7', totalAmount: '36800', customGetType: '2', customAddressId: '5' },
    });
  });
});
