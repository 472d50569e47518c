/*
 * Round-trip tests that drive the Alipay and WeChat payment adapters against the sandbox gateways
 * served by the same app, once per database dialect. A test typically signs an order or prepay
 * with an adapter, hands it to the sandbox cashier through `inject`, decides there, and then has
 * the sandbox notifier deliver what is due. The outcome is read in up to three places: the
 * notifications the recording settler saw, the sandbox's delivery list, and the adapter's own
 * trade query. The recorder is shared by the tests of one dialect and is not emptied between them,
 * so tests pick out their entries by a fresh trade number or by a position remembered beforehand.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayPayments } from '../src/providers/payments/alipay';
import { ownOriginFetch } from '../src/providers/payments/transport';
import { WechatPayments } from '../src/providers/payments/wechat';
import { SANDBOX_PAY_IDS, sandboxPayKeys, sandboxPaymentSettings } from '../src/sandbox/payments/keys';
import { dialects, useApp, type TestApp } from './harness';
import { inAnHour, recordingSettler } from './paymentsFixtures';

/**
 * Shared by both helpers and all dialect runs in this module. The clock part repeats every 100
 * seconds, so it is this counter that keeps two numbers made in one run apart, even within the
 * same millisecond.
 */
let serial = 0;
const number = (prefix: string) => `${prefix}_${Date.now() % 100000}_${(serial += 1)}`;

/** Our adapters against the sandbox, with a transport that may change the reply on its way back. */
function adapters(t: TestApp, change: (text: string) => string = (text) => text, ourKey = true) {
  // The settings are rebuilt on each call, but the trades live in the app behind `t`, so adapters
  // from separate calls see the same orders.
  const settings = sandboxPaymentSettings(sandboxPayKeys(), t.app.listenOrigin);
  const send = ownOriginFetch(t.app);
  const http = (async (input: string | URL | Request, init?: RequestInit) => {
    const res = await send(input, init);
    // A 204 reply must be passed on with a null body, because the `Response` constructor throws
    // when that status is given any text, even an empty one.
    const text = res.status === 204 ? null : change(await res.text());
    // Status and headers are passed on as they came and only the body may differ, so a signature
    // carried in a header no longer fits a changed text.
    return new Response(text, { status: res.status, headers: res.headers });
  }) as typeof fetch;
  // A fresh key pair the sandbox has never seen. It is well formed, so with `ourKey` false
  // requests are still signed properly, just not by a key the gateways know.
  const foreign = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const app = ourKey ? settings.alipay.app : { ...settings.alipay.app, privateKey: foreign };
  const wechat = ourKey ? settings.wechat : { ...settings.wechat, privateKey: foreign };
  return {
    alipay: new AlipayPayments({ ...settings.alipay, app, mini: app }, http),
    wechat: new WechatPayments(wechat, http),
  };
}

/**
 * Walks both cashier steps: the first checks the order string and hands out a ticket, the second
 * spends the ticket on `action`. When the string is refused there is no ticket, so `decided` is
 * null and the caller looks at the cashier's reply instead.
 */
async function alipayCashier(t: TestApp, orderString: string, action = 'pay') {
  const cashier = await t.app.inject({
    method: 'POST',
    url: '/sandbox/pay/alipay/cashier',
    payload: { orderString },
  });
  if (cashier.statusCode !== 200)
    return { cashier: cashier.json<{ code: number; msg: string }>(), decided: null };
  const ticket = cashier.json<{ data: { ticket: string } }>().data.ticket;
  const decided = await t.app.inject({
    method: 'POST',
    url: '/sandbox/pay/alipay/cashier/decide',
    payload: { ticket, action },
  });
  return { cashier: cashier.json(), decided: decided.json<{ data: { resultStatus: string } }>().data };
}

describe.each(dialects)('payments against the sandbox gateways ($name)', (dialect) => {
  const t = useApp(dialect);
  // One recorder per dialect, created when the suite is collected. Its list only grows, which is
  // why assertions filter it by trade number.
  const rec = recordingSettler();
  const now = () => new Date();

  it('an Alipay order string is verified by the cashier, paid there, and notified to us', async () => {
    // Later tests read `rec.seen` without setting the settler themselves, so they depend on this
    // assignment having been made on the same app. Running one of them alone would leave the
    // recorder unconnected.
    t.app.paymentSettler = rec.settler;
    const outTradeNo = number('ALI');
    const orderString = t.app.paymentGateways.alipay.appPayOrderString({
      outTradeNo,
      amountFen: 980,
      subject: '经典款 租金 a/b=c&d',
      expiresAt: inAnHour(now()),
    });
    // what the app's payment service gets: every value URL-encoded
    expect(orderString).toMatch(/timestamp=\d{4}-\d{2}-\d{2}%20\d{2}%3A/);
    const { cashier, decided } = await alipayCashier(t, orderString);
    // The adapter takes whole fen and the cashier shows yuan: 980 fen becomes 9.8.
    expect(cashier).toMatchObject({ code: 200, data: { kind: 'trade', amount: 9.8 } });
    expect(decided).toEqual({ resultStatus: '9000' });
    // Paying only leaves a notification due. It is sent when the notifier is told to deliver, so
    // the list and the recorder must be read after this call.
    await t.app.sandboxPayments.notifier.deliverDue();
    const list = await t.app.inject({
      method: 'GET',
      url: `/sandbox/pay/notifications?outTradeNo=${outTradeNo}`,
    });
    expect(list.json().data).toMatchObject([{ attempt: 1, answeredStatus: 200, answeredBody: 'success' }]);
    expect(rec.seen.filter((n) => n.outTradeNo === outTradeNo)).toMatchObject([
      { channel: 'alipay', event: 'paid', amountFen: 980 },
    ]);
    // the query names the trade by the provider's number, the one its notification carried
    const told = rec.seen.find((n) => n.outTradeNo === outTradeNo)?.providerTradeNo;
    expect(told).toMatch(/^\d{20,}$/);
    expect(await t.app.paymentGateways.alipay.queryTrade(outTradeNo)).toEqual({
      ok: true,
      state: 'paid',
      amountFen: 980,
      providerTradeNo: told,
    });
  });

  it.each([
    {
      name: 'a changed amount',
      // The string is already URL-encoded, so the pattern is too: it looks for
      // `total_amount":"9.80"`, which is 980 fen with two decimals. If the amount were written
      // differently nothing would be replaced, the string would stay valid, and the test would
      // fail on the 400 it expects.
      change: (s: string) => s.replace('total_amount%22%3A%229.80', 'total_amount%22%3A%220.01'),
    },
    {
      name: 'a signature of another key',
      // 256 bytes is the length of a 2048-bit RSA signature, so the value decodes properly and has
      // to fail in the verification itself. The pattern needs `=` right after `sign`, so a
      // `sign_type` parameter is left alone.
      change: (s: string) =>
        s.replace(/sign=[^&]+/, `sign=${encodeURIComponent(Buffer.alloc(256, 1).toString('base64'))}`),
    },
    { name: 'no signature', change: (s: string) => s.replace(/&?sign=[^&]+/, '') },
    { name: 'garbage', change: () => '%%%' },
  ])('the Alipay cashier refuses an order string with $name', async ({ change }) => {
    const orderString = t.app.paymentGateways.alipay.appPayOrderString({
      outTradeNo: number('ALI'),
      amountFen: 980,
      subject: '租金',
      expiresAt: inAnHour(now()),
    });
    const { cashier } = await alipayCashier(t, change(orderString));
    expect(cashier).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('a cancel or failure at the cashier pays nothing and sends nothing; the order can be paid again', async () => {
    const outTradeNo = number('ALI');
    // A function, so each attempt signs a new string with its own expiry while the trade number
    // stays the same. That shared number is what makes these attempts on one order.
    const orderString = () =>
      t.app.paymentGateways.alipay.appPayOrderString({
        outTradeNo,
        amountFen: 500,
        subject: '租金',
        expiresAt: inAnHour(now()),
      });
    expect((await alipayCashier(t, orderString(), 'cancel')).decided).toEqual({ resultStatus: '6001' });
    expect((await alipayCashier(t, orderString(), 'fail')).decided).toEqual({ resultStatus: '4000' });
    expect(await t.app.paymentGateways.alipay.queryTrade(outTradeNo)).toMatchObject({
      ok: true,
      state: 'unpaid',
    });
    // What the client is told and what happened to the trade differ here: the cashier answers
    // 6004, yet the query right after finds the trade paid. Only the query settles such a case.
    expect((await alipayCashier(t, orderString(), 'unknown')).decided).toEqual({ resultStatus: '6004' });
    expect(await t.app.paymentGateways.alipay.queryTrade(outTradeNo)).toMatchObject({
      ok: true,
      state: 'paid',
    });
    // paid once: the same order string is not taken again
    expect((await alipayCashier(t, orderString())).cashier).toMatchObject({ code: 400 });
  });

  it('a gateway.do reply is believed only with the sandbox Alipay’s signature over its exact text', async () => {
    const outTradeNo = number('MINI');
    const order = {
      outTradeNo,
      amountFen: 1000,
      subject: '租金',
      expiresAt: inAnHour(now()),
      buyerId: '2088000000000555',
    };
    // Creates the trade without any payment, so the query below finds it unpaid and its reply
    // contains the `WAIT_BUYER_PAY` text that the tampering needs.
    const created = await adapters(t).alipay.createMiniProgramTrade(order);
    expect(created).toMatchObject({ ok: true, tradeNo: expect.stringMatching(/^\d{20,}$/) });
    expect(await adapters(t).alipay.queryTrade(outTradeNo)).toEqual({
      ok: true,
      state: 'unpaid',
      amountFen: 1000,
      providerTradeNo: created.ok ? created.tradeNo : null,
    });
    // Turns an honest unpaid reply into one claiming payment. The adapter must report a failed
    // call, not `paid`, and mark it retryable since the trade's real state is still unknown.
    const tampered = adapters(t, (text) => text.replace('WAIT_BUYER_PAY', 'TRADE_SUCCESS'));
    expect(await tampered.alipay.queryTrade(outTradeNo)).toEqual({
      ok: false,
      reason: 'reply signature',
      retryable: true,
    });
    // Takes the comma along with the member, so the reply remains valid JSON and is turned down
    // for the missing signature, not for a parse error.
    const unsigned = adapters(t, (text) => text.replace(/,"sign":"[^"]+"/, ''));
    expect(await unsigned.alipay.queryTrade(outTradeNo)).toMatchObject({ ok: false, retryable: true });
  });

  it('the sandbox gateways refuse a request not signed with our key', async () => {
    const foreign = adapters(t, undefined, false);
    // No trade has this number, yet the expected reason is the signature, so the gateway has to
    // check the signature before it looks for the trade. Unlike a bad reply signature, this is not
    // retryable: the same key would be refused again.
    expect(await foreign.alipay.queryTrade('ANY_NUMBER')).toEqual({
      ok: false,
      reason: 'isv.invalid-signature',
      retryable: false,
    });
    const prepay = await foreign.wechat.appPrepay({
      outTradeNo: number('WX'),
      amountFen: 100,
      subject: '租金',
      expiresAt: inAnHour(now()),
    });
    expect(prepay).toEqual({ ok: false, reason: 'SIGN_ERROR', retryable: false });
  });

  it('an Alipay refund with the same request number moves money once', async () => {
    const outTradeNo = number('ALI');
    await alipayCashier(
      t,
      t.app.paymentGateways.alipay.appPayOrderString({
        outTradeNo,
        amountFen: 1000,
        subject: '租金',
        expiresAt: inAnHour(now()),
      }),
    );
    // `outRequestNo` identifies the refund. Repeating the call with this same object is a replay,
    // while a new number asks for a further refund.
    const refund = { outTradeNo, amountFen: 400, outRequestNo: `${outTradeNo}_R1`, reason: '订单已关闭' };
    expect(await t.app.paymentGateways.alipay.refund(refund)).toEqual({
      ok: true,
      fundChange: true,
      refundedFen: 400,
    });
    // The replay succeeds but reports `fundChange: false`, and the refunded total stays at 400
    // instead of growing to 800.
    expect(await t.app.paymentGateways.alipay.refund(refund)).toEqual({
      ok: true,
      fundChange: false,
      refundedFen: 400,
    });
    // 400 of 1000 fen is already refunded, so 600 remains and 601 is the smallest amount that must
    // be refused.
    expect(
      await t.app.paymentGateways.alipay.refund({
        ...refund,
        outRequestNo: `${outTradeNo}_R2`,
        amountFen: 601,
      }),
    ).toMatchObject({ ok: false, reason: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' });
  });

  it('Zhima: the freeze string is verified, frozen, paid from with COMPLETE, and the rest released', async () => {
    const outOrderNo = number('FRZ');
    const freezeString = t.app.paymentGateways.alipay.freezeOrderString({
      outOrderNo,
      amountFen: 500000,
      title: '押金',
      rentFen: 30000,
      expiresAt: inAnHour(now()),
    });
    const { cashier, decided } = await alipayCashier(t, freezeString);
    expect(cashier).toMatchObject({ code: 200, data: { kind: 'freeze', amount: 5000 } });
    expect(decided).toEqual({ resultStatus: '9000' });
    await t.app.sandboxPayments.notifier.deliverDue();
    // For a freeze, `outTradeNo` carries our freeze order number and `providerTradeNo` the
    // authorisation number that `payFromFreeze` needs below.
    const frozen = rec.seen.find((n) => n.outTradeNo === outOrderNo && n.event === 'frozen');
    expect(frozen).toMatchObject({ amountFen: 500000, payerId: expect.stringMatching(/^2088/) });
    const outTradeNo = number('RENT');
    // With `complete: true` the payment also ends the freeze: 30000 of the 500000 fen is taken and
    // the other 470000 is released, which leaves `rest_fen` at 0.
    const paid = await t.app.paymentGateways.alipay.payFromFreeze({
      authNo: frozen?.providerTradeNo ?? '',
      outTradeNo,
      amountFen: 30000,
      subject: '租金',
      complete: true,
      buyerId: frozen?.payerId,
    });
    expect(paid).toMatchObject({ ok: true });
    const freeze = await t.app.sandboxPayments.alipay.tradeBy({ outTradeNo: outOrderNo });
    expect(freeze).toMatchObject({ rest_fen: 0, status: 'FINISH' });
    await t.app.sandboxPayments.notifier.deliverDue();
    // The earlier `frozen` event for the same order is filtered out. The array match also fixes
    // the length and order: the payment is told first, then the release.
    expect(
      rec.seen.filter(
        (n) => n.outTradeNo === outTradeNo || (n.outTradeNo === outOrderNo && n.event === 'unfrozen'),
      ),
    ).toMatchObject([
      { event: 'paid', outTradeNo, amountFen: 30000 },
      { event: 'unfrozen', outTradeNo: outOrderNo, amountFen: 470000 },
    ]);
    // nothing is left to take
    expect(
      await t.app.paymentGateways.alipay.payFromFreeze({
        authNo: frozen?.providerTradeNo ?? '',
        outTradeNo: number('RENT'),
        amountFen: 1,
        subject: '租金',
        complete: false,
      }),
    ).toMatchObject({ ok: false });
  });

  it('a WeChat prepay gives app-pay parameters the cashier verifies, and its notification is acknowledged 204', async () => {
    const outTradeNo = number('WX');
    const prepay = await t.app.paymentGateways.wechat.appPrepay({
      outTradeNo,
      amountFen: 12345,
      subject: '租金',
      expiresAt: inAnHour(now()),
    });
    // Narrows the result so `prepayId` can be read, and shows the gateway's reason if the prepay
    // failed.
    if (!prepay.ok) throw new Error(prepay.reason);
    const params = t.app.paymentGateways.wechat.appPayParams(prepay.prepayId);
    expect(params.timeStamp).toMatch(/^\d{10}$/);
    // The names shift between the two shapes: our `package` field holds the prepay id and goes
    // into `prepayid`, while the request's own `package` is a fixed text. The signature covers
    // these values, so a mix-up would be refused.
    const request = {
      appid: SANDBOX_PAY_IDS.wechatAppId,
      partnerid: SANDBOX_PAY_IDS.wechatMchId,
      prepayid: params.package,
      package: 'Sign=WXPay',
      noncestr: params.nonceStr,
      timestamp: params.timeStamp,
      sign: params.paySign,
    };
    // One second more is enough to break the signature. The untouched request is accepted
    // afterwards, so a refused attempt does not use up the prepay.
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier',
      payload: { ...request, timestamp: String(Number(request.timestamp) + 1) },
    });
    expect(wrong.json()).toMatchObject({ code: 400, msg: '支付签名校验失败' });
    const cashier = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier',
      payload: request,
    });
    expect(cashier.json()).toMatchObject({ code: 200, data: { amount: 123.45, description: '租金' } });
    const decide = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier/decide',
      payload: { ticket: cashier.json().data.ticket, action: 'pay' },
    });
    expect(decide.json()).toMatchObject({ code: 200, data: { errCode: 0 } });
    await t.app.sandboxPayments.notifier.deliverDue();
    const list = await t.app.inject({
      method: 'GET',
      url: `/sandbox/pay/notifications?outTradeNo=${outTradeNo}`,
    });
    expect(list.json().data).toMatchObject([{ attempt: 1, answeredStatus: 204 }]);
    expect(rec.seen.filter((n) => n.outTradeNo === outTradeNo)).toMatchObject([
      { channel: 'wechat', event: 'paid', amountFen: 12345 },
    ]);
    const transactionId = rec.seen.find((n) => n.outTradeNo === outTradeNo)?.providerTradeNo;
    expect(transactionId).toMatch(/^4200\d+$/);
    expect(await t.app.paymentGateways.wechat.queryTrade(outTradeNo)).toEqual({
      ok: true,
      state: 'paid',
      amountFen: 12345,
      providerTradeNo: transactionId,
    });
    // Refunds the full amount, so the second call can only succeed as a replay of the same
    // `outRefundNo`; a separate refund would exceed the total.
    const refund = {
      outTradeNo,
      amountFen: 12345,
      totalFen: 12345,
      outRefundNo: `${outTradeNo}_R`,
      reason: '订单已关闭',
    };
    expect(await t.app.paymentGateways.wechat.refund(refund)).toEqual({ ok: true, status: 'SUCCESS' });
    expect(await t.app.paymentGateways.wechat.refund(refund)).toEqual({ ok: true, status: 'SUCCESS' });
    // The state moves to `refunded`, but `amountFen` still gives the amount of the trade, not what
    // is left of it.
    expect(await t.app.paymentGateways.wechat.queryTrade(outTradeNo)).toEqual({
      ok: true,
      state: 'refunded',
      amountFen: 12345,
      providerTradeNo: transactionId,
    });
  });

  it('a WeChat reply is believed only with the platform signature; the native prepay gives a code URL', async () => {
    const order = { outTradeNo: number('WX'), amountFen: 100, subject: '租金', expiresAt: inAnHour(now()) };
    expect(await adapters(t).wechat.nativePrepay(order)).toMatchObject({
      ok: true,
      codeUrl: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=/),
    });
    // Swaps two letters for two others, so the reply keeps its length and shape and only the
    // signature can give the change away.
    const tampered = adapters(t, (text) => text.replace('"prepay_id":"wx', '"prepay_id":"xx'));
    expect(await tampered.wechat.appPrepay({ ...order, outTradeNo: number('WX') })).toEqual({
      ok: false,
      reason: 'reply signature',
      retryable: true,
    });
  });

  it.each([
    { fault: 'amount-mismatch', event: 'paid', amountFen: 1001 },
    { fault: 'unknown-order', event: 'paid', amountFen: 1000 },
  ] as const)(
    'a fault injected for a trade reaches the settler validly signed: $fault',
    async ({ fault, amountFen }) => {
      const outTradeNo = number('ALI');
      await t.app.inject({ method: 'POST', url: '/sandbox/pay/faults', payload: { outTradeNo, fault } });
      // The recorder's length is remembered because the `unknown-order` notification carries a
      // different trade number and could not be found by filtering on ours.
      const before = rec.seen.length;
      await alipayCashier(
        t,
        t.app.paymentGateways.alipay.appPayOrderString({
          outTradeNo,
          amountFen: 1000,
          subject: '租金',
          expiresAt: inAnHour(now()),
        }),
      );
      await t.app.sandboxPayments.notifier.deliverDue();
      const seen = rec.seen.slice(before);
      // An array match also checks the length, so exactly one new notification may arrive.
      // Anything else still due when `deliverDue` runs would land in this slice and fail the test.
      expect(seen).toMatchObject([{ event: 'paid', amountFen }]);
      // Checks both directions: the changed amount must come with our number (1001 fen for an
      // order of 1000), and the unknown order must come with another number and the right amount.
      expect(seen[0]?.outTradeNo === outTradeNo).toBe(fault !== 'unknown-order');
    },
  );

  it('a duplicate burst sends the first try five times at once, one notification id', async () => {
    const outTradeNo = number('ALI');
    // The fault is registered for the trade number before the payment, since paying is what
    // creates the notification.
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/faults',
      payload: { outTradeNo, fault: 'duplicate-burst' },
    });
    await alipayCashier(
      t,
      t.app.paymentGateways.alipay.appPayOrderString({
        outTradeNo,
        amountFen: 1000,
        subject: '租金',
        expiresAt: inAnHour(now()),
      }),
    );
    await t.app.sandboxPayments.notifier.deliverDue();
    const list = (
      await t.app.inject({ method: 'GET', url: `/sandbox/pay/notifications?outTradeNo=${outTradeNo}` })
    ).json<{ data: { notificationId: string; attempt: number }[] }>().data;
    expect(list).toHaveLength(5);
    // Five rows collapse to one id and attempt pair, so these are copies of a single try, not five
    // retries with rising attempt numbers.
    expect(new Set(list.map((d) => `${d.notificationId}/${d.attempt}`)).size).toBe(1);
    // The settler's side is checked for one id only. How many of the five copies reached it is
    // left open here.
    expect(
      new Set(rec.seen.filter((n) => n.outTradeNo === outTradeNo).map((n) => n.notificationId)).size,
    ).toBe(1);
  });

  it('notify-before-return: the cashier answers after the notification was answered; drop-notify sends none', async () => {
    const first = number('ALI');
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/faults',
      payload: { outTradeNo: first, fault: 'notify-before-return' },
    });
    await alipayCashier(
      t,
      t.app.paymentGateways.alipay.appPayOrderString({
        outTradeNo: first,
        amountFen: 1000,
        subject: '租金',
        expiresAt: inAnHour(now()),
      }),
    );
    // no deliverDue here: the cashier's reply waited for it
    expect(rec.seen.some((n) => n.outTradeNo === first)).toBe(true);
    const dropped = number('ALI');
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/faults',
      payload: { outTradeNo: dropped, fault: 'drop-notify' },
    });
    await alipayCashier(
      t,
      t.app.paymentGateways.alipay.appPayOrderString({
        outTradeNo: dropped,
        amountFen: 1000,
        subject: '租金',
        expiresAt: inAnHour(now()),
      }),
    );
    // Delivery is still asked for, so an empty list means nothing was ever due, not that something
    // is waiting.
    await t.app.sandboxPayments.notifier.deliverDue();
    expect(
      (await t.app.inject({ method: 'GET', url: `/sandbox/pay/notifications?outTradeNo=${dropped}` })).json()
        .data,
    ).toEqual([]);
    // The payment itself went through, so when a notification never comes, asking the gateway is
    // how it can still be found.
    expect(await t.app.paymentGateways.alipay.queryTrade(dropped)).toMatchObject({ ok: true, state: 'paid' });
  });

  it('the sandbox payment routes answer loopback clients only', async () => {
    // `inject` presents itself as a loopback client unless `remoteAddress` says otherwise, which
    // is why the other tests get through without setting it.
    const res = await t.app.inject({
      method: 'GET',
      url: '/sandbox/pay/notifications?outTradeNo=X',
      remoteAddress: '203.0.113.9',
    });
    expect(res.statusCode).toBe(403);
  });
});
