import { beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@orvane/contract';
import { SANDBOX_PAY_IDS } from '../src/sandbox/payments/keys';
import { dialects, loggedIn, useApp } from './harness';
import { loadOrdersShop } from './ordersFixture';

/*
 * Orders paid end to end through the sandbox gateways: our signed requests go to its cashier,
 * its asynchronous notifications come back through the real notify routes, with its faults.
 */
describe.each(dialects)('orders paid through the sandbox ($name)', (dialect) => {
  const t = useApp(dialect);

  beforeAll(async () => {
    await loadOrdersShop(t.app);
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read field by field
  type Reply = { code: number; msg: string; data?: any };
  const get = async (token: string, path: string, query: Record<string, string> = {}) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `${API_PREFIX}${path}`,
        query,
        headers: { authorization: token },
      })
    ).json() as Reply;
  const post = async (url: string, payload: object) =>
    (await t.app.inject({ method: 'POST', url, payload })).json() as Reply;

  async function placed(path: string, sku = 'T1', payType = '') {
    const c = await loggedIn(t.app);
    const orderNo = (await get(c.token, path, { customGetType: '1', goodsSku: sku, rentDays: '2', payType }))
      .data as string;
    const order = (await get(c.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data;
    const detail = order.kelOrderPayDetail as { id: number; payAmount: number };
    const tradeNo = `${orderNo}P1`;
    return { token: c.token, orderNo, payId: String(detail.id), tradeNo, amount: detail.payAmount };
  }

  async function alipayPay(orderString: string, action = 'pay') {
    const cashier = await post('/sandbox/pay/alipay/cashier', { orderString });
    expect(cashier.code).toBe(200);
    return (await post('/sandbox/pay/alipay/cashier/decide', { ticket: cashier.data.ticket, action })).data;
  }

  const statusOf = async (token: string, orderNo: string) =>
    (await get(token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data;
  const deliveries = async (outTradeNo: string) =>
    (await t.app.inject({ method: 'GET', url: `/sandbox/pay/notifications?outTradeNo=${outTradeNo}` })).json()
      .data as { answeredStatus: number; answeredBody: string }[];

  it('Alipay: the client result marks nothing; the notification pays the order, once', async () => {
    const p = await placed('/api/app/payAnOrderAli');
    const signed = await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: p.payId });
    expect(signed.code).toBe(200);
    expect(await alipayPay(signed.data)).toEqual({ resultStatus: '9000' });
    // the cashier said 9000; nothing is paid until the notification arrives
    expect((await statusOf(p.token, p.orderNo)).orderStatus).toBe('1');
    await t.app.sandboxPayments.notifier.deliverDue();
    expect(await deliveries(p.tradeNo)).toMatchObject([{ answeredStatus: 200, answeredBody: 'success' }]);
    expect(await statusOf(p.token, p.orderNo)).toMatchObject({
      orderStatus: '2',
      kelOrderPayDetail: { payStatus: 3 },
      paidInAmount: p.amount,
    });
    expect((await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: p.payId })).msg).toBe(
      '该笔款项已支付',
    );
  });

  it.each([
    ['duplicate-burst', '2', 200],
    ['notify-before-return', '2', 200],
    ['amount-mismatch', '1', 400],
    ['unknown-order', '1', 400],
    ['bad-signature', '1', 401],
  ])('Alipay with the fault %s: the order is at "%s"', async (fault, status, answered) => {
    const p = await placed('/api/app/payAnOrderAli');
    const signed = (await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: p.payId })).data;
    await post('/sandbox/pay/faults', { outTradeNo: p.tradeNo, fault });
    await alipayPay(signed);
    await t.app.sandboxPayments.notifier.deliverDue();
    const seen = await deliveries(p.tradeNo);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.map((d) => d.answeredStatus)).toContain(answered);
    expect(await statusOf(p.token, p.orderNo)).toMatchObject({
      orderStatus: status,
      paidInAmount: status === '2' ? p.amount : 0,
    });
    const notes = await t.app.db
      .selectFrom('payment_notifications')
      .select('outcome')
      .where('trade_no', '=', p.tradeNo)
      .where('outcome', '=', 'applied')
      .execute();
    expect(notes).toHaveLength(status === '2' ? 1 : 0);
  });

  it('WeChat: app-pay parameters the cashier accepts; paid by its notification', async () => {
    const p = await placed('/api/rentOrder/payAnOrderWx', 'T1', 'wxapp');
    const wx = (await get(p.token, '/api/rentOrder/sendPayOrderToWx', { payId: p.payId })).data;
    const cashier = await post('/sandbox/pay/wechat/cashier', {
      appid: SANDBOX_PAY_IDS.wechatAppId,
      partnerid: SANDBOX_PAY_IDS.wechatMchId,
      prepayid: wx.package,
      package: 'Sign=WXPay',
      noncestr: wx.nonceStr,
      timestamp: wx.timeStamp,
      sign: wx.paySign,
    });
    expect(cashier.code).toBe(200);
    expect(
      (await post('/sandbox/pay/wechat/cashier/decide', { ticket: cashier.data.ticket, action: 'pay' })).data,
    ).toEqual({
      errCode: 0,
    });
    await t.app.sandboxPayments.notifier.deliverDue();
    expect((await statusOf(p.token, p.orderNo)).orderStatus).toBe('2');
  });

  it('Zhima: the freeze pays the order (to review), and the rent is taken from it', async () => {
    const p = await placed('/api/rentOrder/payAnOrderAli');
    const signed = (await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: p.payId })).data;
    const cashier = await post('/sandbox/pay/alipay/cashier', { orderString: signed });
    expect(cashier.data).toMatchObject({ kind: 'freeze', amount: 20000 + 200 });
    await post('/sandbox/pay/alipay/cashier/decide', { ticket: cashier.data.ticket, action: 'pay' });
    await t.app.sandboxPayments.notifier.deliverDue();
    expect((await statusOf(p.token, p.orderNo)).orderStatus).toBe('7');
    const detail = await t.app.db
      .selectFrom('pay_details')
      .selectAll()
      .where('trade_no', '=', p.tradeNo)
      .executeTakeFirstOrThrow();
    expect(detail.rent_trade_no).toBe(`${p.tradeNo}R`);
    expect(await t.app.paymentGateways.alipay.queryTrade(`${p.tradeNo}R`)).toMatchObject({
      ok: true,
      state: 'paid',
      amountFen: 20000,
    });
  });

  it('a payment that arrives after the order was cancelled is refunded, the bag not booked', async () => {
    const p = await placed('/api/app/payAnOrderAli');
    const signed = (await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: p.payId })).data;
    const cashier = await post('/sandbox/pay/alipay/cashier', { orderString: signed });
    expect((await get(p.token, '/api/rentOrder/cancelOrder', { orderNo: p.orderNo })).code).toBe(200);
    await post('/sandbox/pay/alipay/cashier/decide', { ticket: cashier.data.ticket, action: 'pay' });
    await t.app.sandboxPayments.notifier.deliverDue();
    expect(await deliveries(p.tradeNo)).toMatchObject([{ answeredStatus: 200 }]);
    expect(await statusOf(p.token, p.orderNo)).toMatchObject({
      orderStatus: '4',
      kelOrderPayDetail: { payStatus: 5 },
    });
    expect(await t.app.paymentGateways.alipay.queryTrade(p.tradeNo)).toMatchObject({
      ok: true,
      state: 'refunded',
    });
  });
});
