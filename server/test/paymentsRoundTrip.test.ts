import { describe, expect, it } from 'vitest';
import type { PaymentSettler, VerifiedNotification } from '../src/providers/payments/port';
import { dialects, useApp } from './harness';

/** Records what it is asked to settle and answers as told. */
function recordingSettler(outcome: Awaited<ReturnType<PaymentSettler['settle']>> = 'applied') {
  const seen: VerifiedNotification[] = [];
  return { seen, settler: { settle: async (n: VerifiedNotification) => (seen.push(n), outcome) } };
}

const inAnHour = () => new Date(Date.now() + 3600_000);

describe.each(dialects)('payment round trips ($name)', (dialect) => {
  const t = useApp(dialect);
  const rec = recordingSettler();

  it('an Alipay order string is taken by the cashier, paid, and notified', async () => {
    // the orders' settler is replaced for this suite: the property is read at request time
    t.app.paymentSettler = rec.settler;
    const orderString = t.app.paymentGateways.alipay.appPayOrderString({
      outTradeNo: 'RT_ALI_1',
      amountFen: 980,
      subject: '租金',
      expiresAt: inAnHour(),
    });
    const cashier = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/alipay/cashier',
      payload: { orderString },
    });
    expect(cashier.json()).toMatchObject({
      code: 200,
      data: { kind: 'trade', amount: 9.8, subject: '租金' },
    });
    const decide = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/alipay/cashier/decide',
      payload: { ticket: cashier.json().data.ticket, action: 'pay' },
    });
    expect(decide.json()).toMatchObject({ code: 200, data: { resultStatus: '9000' } });
    await t.app.sandboxPayments.notifier.deliverDue();
    const list = await t.app.inject({ method: 'GET', url: '/sandbox/pay/notifications?outTradeNo=RT_ALI_1' });
    expect(list.json().data).toMatchObject([{ attempt: 1, answeredStatus: 200, answeredBody: 'success' }]);
    expect(rec.seen).toMatchObject([
      { channel: 'alipay', event: 'paid', outTradeNo: 'RT_ALI_1', amountFen: 980 },
    ]);
  });

  it('a WeChat prepay gives app-pay parameters the cashier verifies', async () => {
    const prepay = await t.app.paymentGateways.wechat.appPrepay({
      outTradeNo: 'RT_WX_0001',
      amountFen: 12345,
      subject: '租金',
      expiresAt: inAnHour(),
    });
    expect(prepay.ok).toBe(true);
    if (!prepay.ok) return;
    const params = t.app.paymentGateways.wechat.appPayParams(prepay.prepayId);
    const cashier = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier',
      payload: {
        appid: 'wx00000000000000aa',
        partnerid: '1600000001',
        prepayid: params.package,
        package: 'Sign=WXPay',
        noncestr: params.nonceStr,
        timestamp: params.timeStamp,
        sign: params.paySign,
      },
    });
    expect(cashier.json()).toMatchObject({ code: 200, data: { amount: 123.45 } });
    const decide = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier/decide',
      payload: { ticket: cashier.json().data.ticket, action: 'pay' },
    });
    expect(decide.json()).toMatchObject({ code: 200, data: { errCode: 0 } });
    await t.app.sandboxPayments.notifier.deliverDue();
    const list = await t.app.inject({
      method: 'GET',
      url: '/sandbox/pay/notifications?outTradeNo=RT_WX_0001',
    });
    expect(list.json().data).toMatchObject([{ attempt: 1, answeredStatus: 204 }]);
    const query = await t.app.paymentGateways.wechat.queryTrade('RT_WX_0001');
    expect(query).toEqual({ ok: true, state: 'paid', amountFen: 12345 });
  });
});
