import { rentOrderCalls, saleOrderCalls, type PayDetail } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, flushMicrotasks, type Answer } from '../testing';
import { data, held, refused } from '../testing/fixtures';
import { createPayListScreen, payTag, type PayListScreen } from './payList';

const PATH = 'subpages/payList/payList';
const RENT_LIST = rentOrderCalls.getPayDetailListByOrderNo.path;
const SALE_LIST = saleOrderCalls.getPayDetailListByOrderNo.path;

const entry = (id: number, payAmount: number, payStatus = 1, payType = '支付宝支付'): PayDetail => ({
  id,
  orderNo: 'R9',
  payType,
  payStatus,
  payAmount,
});

async function payList(query: string, ...answers: Answer[]) {
  const t = createTestContext();
  t.backend
    .on('GET', RENT_LIST, ...answers)
    .on('GET', SALE_LIST, ...answers)
    .on('GET', rentOrderCalls.sendPayOrderToAli.path, data('signed'));
  t.register(PATH, createPayListScreen);
  t.platform.start('/pages/index/index');
  t.platform.navigation.push(`/subpages/orderDetail/orderDetail?orderNum=R9`);
  t.platform.navigation.push(`/${PATH}?${query}`);
  await t.platform.settle();
  const model = t.platform.modelOf<PayListScreen>(PATH)!;
  return { ...t, model, s: model.state };
}

describe('pay list', () => {
  it("lists a rental's pay details with their states, the total and the number of payments", async () => {
    const { s, backend } = await payList(
      'orderNum=R9',
      data([
        entry(1, 100, 3),
        entry(2, 50.5, 1),
        entry(3, 0.1, 2),
        entry(4, 0.2, 4),
        entry(5, 1, 5),
        entry(6, 1, 9),
      ]),
    );
    expect(backend.callsTo(RENT_LIST).map((c) => c.data)).toEqual([{ orderNo: 'R9' }]);
    expect(backend.callsTo(SALE_LIST)).toEqual([]);
    expect(s.entries.map((e) => [e.amount, e.tag, e.style, e.payable])).toEqual([
      ['100', '已支付', 'paid', false],
      ['50.5', '尚未支付，去支付 >', 'active', true],
      ['0.1', '尚未支付，去支付 >', 'active', true],
      ['0.2', '已取消', 'cancelled', false],
      ['1', '已退款', 'cancelled', false],
      ['1', '未知状态', 'cancelled', false],
    ]);
    // 100 + 50.5 + 0.1 + 0.2 + 1 + 1 in whole fen: no float artefacts.
    expect(s.amount).toBe('152.80');
    expect(s.instalments).toBe('分6次支付');
  });

  it.each<[PayDetail[], string, string]>([
    [[entry(1, 100), entry(2, 50.5)], '150.50', '分2次支付'],
    [[], '0.00', '分0次支付'],
  ])('entries %j total %s', async (rows, amount, instalments) => {
    const { s } = await payList('orderNum=R9', data(rows));
    expect(s).toMatchObject({ amount, instalments });
  });

  it('a sale order reads the sale list and pays through the rent paths, then reloads', async () => {
    const { s, model, backend, platform } = await payList(
      'orderNum=S3&type=sale',
      data([entry(1, 100)]),
      data([entry(1, 100, 3)]),
    );
    expect(backend.callsTo(SALE_LIST).map((c) => c.data)).toEqual([{ orderNo: 'S3' }]);
    await model.pay(s.entries[0]!);
    expect(backend.callsTo(rentOrderCalls.sendPayOrderToAli.path).map((c) => c.data)).toEqual([
      { payId: '1' },
    ]);
    expect(platform.payment.requests).toHaveLength(1);
    expect(backend.callsTo(SALE_LIST)).toHaveLength(2);
    expect(s.entries[0]?.tag).toBe('已支付');
  });

  it('tapping a paid, cancelled or refused entry does nothing', async () => {
    const { s, model, backend } = await payList(
      'orderNum=R9',
      data([entry(1, 1, 3), entry(2, 1, 4), entry(3, 1, 5)]),
    );
    for (const e of s.entries) await model.pay(e);
    expect(backend.calls.map((c) => c.path)).toEqual([RENT_LIST]);
  });

  it('one payment at a time', async () => {
    const { s, model, backend } = await payList('orderNum=R9', data([entry(1, 10), entry(2, 20)]));
    const slow = held();
    backend.on('GET', rentOrderCalls.sendPayOrderToAli.path, slow.answer);
    const going = model.pay(s.entries[0]!);
    await flushMicrotasks();
    expect(s.paying).toBe(1);
    await model.pay(s.entries[1]!);
    slow.release(refused('支付单已关闭'));
    await going;
    expect(backend.callsTo(rentOrderCalls.sendPayOrderToAli.path)).toHaveLength(1);
    expect(s.paying).toBe(null);
  });

  it('a refused load keeps the list and the total; every show reloads', async () => {
    const { s, platform } = await payList(
      'orderNum=R9',
      refused('订单不存在'),
      data([entry(1, 5)]),
      refused('网络繁忙'),
    );
    expect(s).toMatchObject({ amount: '', payList: [] });
    expect(platform.feedback.screenToasts()[0]?.message).toBe('订单不存在');
    platform.navigation.push('/subpages/rentAgreement/rentAgreement');
    platform.systemBack();
    await platform.settle();
    expect(s.amount).toBe('5.00');
    platform.navigation.push('/subpages/rentAgreement/rentAgreement');
    platform.systemBack();
    await platform.settle();
    expect(s.amount).toBe('5.00');
  });

  it('"返回首页" closes every screen and opens Home', async () => {
    const { model, platform } = await payList('orderNum=R9', data([]));
    model.goHome();
    expect(platform.navigation.stack()).toEqual(['pages/index/index']);
    expect(platform.navigation.lastOp()).toEqual({ op: 'relaunch', url: '/pages/index/index' });
  });

  it('labels every state', () => {
    expect([1, 2, 3, 4, 5, 0].map((st) => payTag(st).tag)).toEqual([
      '尚未支付，去支付 >',
      '尚未支付，去支付 >',
      '已支付',
      '已取消',
      '已退款',
      '未知状态',
    ]);
  });
});
