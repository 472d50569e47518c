import { describe, expect, it } from 'vitest';
import { encodeForm } from '../src/providers/payments/form';
import { loadProviderSettings } from '../src/providers/settings';
import { RESEND_SCHEDULES_S, type Fault } from '../src/sandbox/payments/notifier';
import { SANDBOX_PAY_IDS } from '../src/sandbox/payments/keys';
import { manualClock } from './account';
import { dialects, useApp, type TestApp } from './harness';
import { inAnHour, recordingSettler } from './paymentsFixtures';
import { productionEnv } from './providerEnv';

/** A trade_status_sync notice as the sandbox Alipay tells a payment, before signing. */
const tradeNotice = (outTradeNo: string, extra: Record<string, string> = {}) => ({
  notify_type: 'trade_status_sync',
  app_id: SANDBOX_PAY_IDS.alipayAppId,
  version: '1.0',
  trade_no: '2026122522001400000000000001',
  out_trade_no: outTradeNo,
  buyer_id: '2088000000000123',
  seller_id: SANDBOX_PAY_IDS.alipaySellerId,
  trade_status: 'TRADE_SUCCESS',
  total_amount: '9.80',
  subject: '租金',
  gmt_payment: '2026-03-02 10:00:00',
  ...extra,
});

/** A WeChat transaction resource as the sandbox encrypts it. */
const transaction = (outTradeNo: string, extra: Record<string, unknown> = {}) => ({
  appid: SANDBOX_PAY_IDS.wechatAppId,
  mchid: SANDBOX_PAY_IDS.wechatMchId,
  out_trade_no: outTradeNo,
  transaction_id: '4200000000000000000000000001',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  payer: { openid: 'oSandboxPayer' },
  amount: { total: 980, payer_total: 980, currency: 'CNY' },
  ...extra,
});

let serial = 0;
const number = (prefix: string) => `${prefix}_${Date.now() % 100000}_${(serial += 1)}`;

describe.each(dialects)('payment notifications, signature checks ($name)', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, { clock: clock.now });
  const rec = recordingSettler();

  const postAlipay = (
    body: Buffer | string,
    contentType = 'application/x-www-form-urlencoded; charset=utf-8',
  ) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      payload: body,
      headers: { 'content-type': contentType },
    });
  const postWechat = (body: Buffer, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: body, headers });

  /** A notice signed by the sandbox Alipay's key, with a fault of the sandbox's own when given. */
  const alipayNotice = (content: Record<string, string>, fault: Fault | null = null, charset = 'utf-8') =>
    t.app.sandboxPayments.alipay.signedNotice(content, { id: number('N'), fault }, charset);

  const wechatNotice = (outTradeNo: string, fault: Fault | null, resource = transaction(outTradeNo)) =>
    t.app.sandboxPayments.wechat.encode({
      id: number('EV'),
      content: JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource }),
      fault,
    });

  it('is wired to the settler of the orders', () => {
    t.app.paymentSettler = rec.settler;
  });

  it.each([
    { name: 'valid', fault: null, status: 200, body: 'success', event: 'paid' },
    { name: 'bad signature', fault: 'bad-signature', status: 401, body: 'fail', event: null },
    { name: 'signature probe', fault: 'signtest-probe', status: 401, body: 'fail', event: null },
    {
      name: 'a value changed after signing',
      fault: 'flipped-ciphertext',
      status: 401,
      body: 'fail',
      event: null,
    },
    { name: 'foreign app id', fault: 'foreign-app', status: 400, body: 'fail', event: null },
    {
      name: 'another payee',
      extra: { seller_id: '2088000000009999' },
      status: 400,
      body: 'fail',
      event: null,
    },
    {
      name: 'no app id and no payee',
      extra: { app_id: '', seller_id: '' },
      status: 400,
      body: 'fail',
      event: null,
    },
    // Alipay sets no age limit, and resends for 25 hours
    { name: 'a day-old notify_time', fault: 'stale-timestamp', status: 200, body: 'success', event: 'paid' },
  ] as {
    name: string;
    fault?: Fault | null;
    extra?: Record<string, string>;
    status: number;
    body: string;
    event: string | null;
  }[])('Alipay: $name', async ({ fault = null, extra = {}, status, body, event }) => {
    const outTradeNo = number('ALI');
    const before = rec.seen.length;
    const content: Record<string, string> = tradeNotice(outTradeNo, extra);
    for (const key of Object.keys(content)) if (content[key] === '') delete content[key];
    const res = await postAlipay(encodeForm(alipayNotice(content, fault)));
    expect({ status: res.statusCode, body: res.body }).toEqual({ status, body });
    const seen = rec.seen.slice(before);
    expect(seen.map((n) => n.event)).toEqual(event ? [event] : []);
    if (event)
      expect(seen[0]).toMatchObject({
        outTradeNo,
        amountFen: 980,
        providerTradeNo: '2026122522001400000000000001',
      });
  });

  it.each([
    {
      name: 'GBK bytes, named by the signed charset though the header says utf-8',
      encode: (f: Record<string, string>) => encodeForm(f, 'GBK'),
      charset: 'GBK',
    },
    {
      name: 'passback_params holding % and & (sent URL-encoded, never decoded twice)',
      extra: { passback_params: encodeURIComponent('a=1&b=%41') },
      encode: (f: Record<string, string>) => encodeForm(f),
    },
    {
      name: 'spaces written as + (Java’s encoder)',
      encode: (f: Record<string, string>) =>
        Buffer.from(encodeForm(f).toString('latin1').replaceAll('%20', '+'), 'latin1'),
    },
  ])('Alipay verifies $name', async ({ encode, charset, extra }) => {
    const outTradeNo = number('ALI');
    const fields = alipayNotice(
      tradeNotice(outTradeNo, { subject: '经典款手袋 租金', ...extra }),
      null,
      charset,
    );
    const before = rec.seen.length;
    const res = await postAlipay(encode(fields));
    expect(res.body).toBe('success');
    // a wrong decoding would not have verified: the signature covers the decoded values
    expect(rec.seen.slice(before)).toMatchObject([{ outTradeNo, event: 'paid' }]);
  });

  it.each([
    { name: 'a broken % escape', body: 'notify_id=1&sign=%ZZ' },
    { name: 'no signature at all', body: 'notify_id=1&out_trade_no=X' },
    { name: 'an empty body', body: '' },
  ])('Alipay refuses $name without applying anything', async ({ body }) => {
    const before = rec.seen.length;
    const res = await postAlipay(body);
    expect(res.body).toBe('fail');
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(rec.seen.length).toBe(before);
  });

  it.each([
    {
      name: 'TRADE_FINISHED alone is no new payment',
      extra: { trade_status: 'TRADE_FINISHED' },
      event: 'other',
    },
    {
      name: 'a part refund is told as a refund',
      extra: { refund_fee: '1.00', gmt_refund: '2026-03-02 11:00:00' },
      event: 'refunded',
    },
    { name: 'TRADE_CLOSED', extra: { trade_status: 'TRADE_CLOSED' }, event: 'closed' },
  ] as { name: string; extra: Record<string, string>; event: string }[])(
    'Alipay events: $name',
    async ({ extra, event }) => {
      const before = rec.seen.length;
      await postAlipay(encodeForm(alipayNotice(tradeNotice(number('ALI'), extra))));
      expect(rec.seen.slice(before).map((n) => n.event)).toEqual([event]);
    },
  );

  it('Alipay: a freeze and its release are told by their auth number', async () => {
    const outOrderNo = number('FRZ');
    const freeze = {
      app_id: SANDBOX_PAY_IDS.alipayAppId,
      auth_no: '2026000000000000000000000001',
      out_order_no: outOrderNo,
      amount: '5000.00',
      status: 'SUCCESS',
      payer_user_id: '2088000000000777',
    };
    const before = rec.seen.length;
    for (const notifyType of ['fund_auth_freeze', 'fund_auth_unfreeze']) {
      const res = await postAlipay(encodeForm(alipayNotice({ notify_type: notifyType, ...freeze })));
      expect(res.body).toBe('success');
    }
    expect(rec.seen.slice(before)).toMatchObject([
      {
        event: 'frozen',
        outTradeNo: outOrderNo,
        providerTradeNo: freeze.auth_no,
        amountFen: 500000,
        payerId: '2088000000000777',
      },
      { event: 'unfrozen', outTradeNo: outOrderNo, amountFen: 500000 },
    ]);
  });

  it.each([
    { name: 'valid', fault: null, status: 204, event: 'paid' },
    { name: 'bad signature', fault: 'bad-signature', status: 401, event: null },
    { name: 'SIGNTEST probe', fault: 'signtest-probe', status: 401, event: null },
    { name: 'stale timestamp (now − 301 s)', fault: 'stale-timestamp', status: 401, event: null },
    {
      name: 'flipped ciphertext byte, body signed again',
      fault: 'flipped-ciphertext',
      status: 401,
      event: null,
    },
    { name: 'foreign appid and mchid', fault: 'foreign-app', status: 400, event: null },
  ] as const)('WeChat: $name', async ({ fault, status, event }) => {
    const outTradeNo = number('WX');
    const before = rec.seen.length;
    const { body, headers } = wechatNotice(outTradeNo, fault);
    const res = await postWechat(body, headers);
    expect(res.statusCode).toBe(status);
    if (status === 204) expect(res.body).toBe('');
    else expect(res.json()).toEqual({ code: 'FAIL', message: '失败' });
    expect(rec.seen.slice(before).map((n) => n.event)).toEqual(event ? [event] : []);
    if (event) expect(rec.seen.at(-1)).toMatchObject({ outTradeNo, amountFen: 980, channel: 'wechat' });
  });

  it('WeChat: the age limit is 300 s either way', async () => {
    for (const [shift, status] of [
      [-299_000, 204],
      [299_000, 204],
      [300_000, 401],
      [-300_000, 401],
    ] as const) {
      const { body, headers } = wechatNotice(number('WX'), null);
      clock.advance(shift);
      const res = await postWechat(body, headers);
      clock.advance(-shift);
      expect({ shift, status: res.statusCode }).toEqual({ shift, status });
    }
  });

  it.each([
    {
      name: 'a signature that is not base64',
      change: (h: Record<string, string>) => ({ ...h, 'wechatpay-signature': '%%%not base64%%%' }),
    },
    {
      name: 'an unknown platform serial',
      change: (h: Record<string, string>) => ({ ...h, 'wechatpay-serial': 'PUB_KEY_ID_UNKNOWN' }),
    },
    { name: 'no signature headers', change: () => ({ 'content-type': 'application/json' }) },
    {
      name: 'a timestamp that is not a number',
      change: (h: Record<string, string>) => ({ ...h, 'wechatpay-timestamp': 'soon' }),
    },
  ])('WeChat refuses $name without throwing', async ({ change }) => {
    const before = rec.seen.length;
    const { body, headers } = wechatNotice(number('WX'), null);
    const res = await postWechat(body, change(headers));
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' });
    expect(rec.seen.length).toBe(before);
  });

  it('WeChat: a validly signed body that is not JSON is malformed', async () => {
    const body = Buffer.from('not json');
    const res = await postWechat(body, t.app.sandboxPayments.wechat.noticeHeaders(body));
    expect(res.statusCode).toBe(400);
  });

  it.each([
    { answer: 'applied', alipay: 'success', wechat: 204 },
    { answer: 'duplicate', alipay: 'success', wechat: 204 },
    { answer: 'refunded', alipay: 'success', wechat: 204 },
    { answer: 'unknown-order', alipay: 'fail', wechat: 400 },
    { answer: 'amount-mismatch', alipay: 'fail', wechat: 400 },
    { answer: 'throw', alipay: 'fail', wechat: 500 },
  ] as const)('acknowledges only what the orders applied: $answer', async ({ answer, alipay, wechat }) => {
    const ali = number('ALI');
    const wx = number('WX');
    rec.answers.set(ali, answer);
    rec.answers.set(wx, answer);
    expect((await postAlipay(encodeForm(alipayNotice(tradeNotice(ali))))).body).toBe(alipay);
    const { body, headers } = wechatNotice(wx, null);
    expect((await postWechat(body, headers)).statusCode).toBe(wechat);
  });

  it('logs neither bodies nor signatures, and names the refusal and the trade', async () => {
    const outTradeNo = number('ALI');
    const fields = alipayNotice(tradeNotice(outTradeNo), 'bad-signature');
    await postAlipay(encodeForm(fields));
    const { body, headers } = wechatNotice(number('WX'), null);
    await postWechat(body, headers);
    const logs = t.rawLogs();
    expect(logs).not.toContain(fields.sign?.slice(0, 40));
    expect(logs).not.toContain(headers['wechatpay-signature']?.slice(0, 40));
    expect(logs).not.toContain(JSON.parse(body.toString()).resource.ciphertext.slice(0, 40));
    expect(t.logs).toContainEqual(
      expect.objectContaining({ msg: 'payment notification refused', reason: 'signature', outTradeNo }),
    );
  });

  it('takes larger bodies than a notice only up to its limit', async () => {
    const res = await postAlipay(Buffer.alloc(70 * 1024, 0x61));
    expect(res.statusCode).toBe(413);
  });
});

describe.each(dialects)('sandbox resends ($name)', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, { clock: clock.now, env: { PAY_SANDBOX_TIME_SCALE: '10' } });
  const rec = recordingSettler();

  async function paidWithAlipay(t: TestApp, outTradeNo: string) {
    const orderString = t.app.paymentGateways.alipay.appPayOrderString({
      outTradeNo,
      amountFen: 100,
      subject: '租金',
      expiresAt: inAnHour(clock.now()),
    });
    const cashier = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/alipay/cashier',
      payload: { orderString },
    });
    const ticket = cashier.json<{ data: { ticket: string } }>().data.ticket;
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/alipay/cashier/decide',
      payload: { ticket, action: 'pay' },
    });
  }

  async function paidWithWechat(t: TestApp, outTradeNo: string) {
    const prepay = await t.app.paymentGateways.wechat.appPrepay({
      outTradeNo,
      amountFen: 100,
      subject: '租金',
      expiresAt: inAnHour(clock.now()),
    });
    if (!prepay.ok) throw new Error(prepay.reason);
    const p = t.app.paymentGateways.wechat.appPayParams(prepay.prepayId);
    const request = {
      appid: SANDBOX_PAY_IDS.wechatAppId,
      partnerid: SANDBOX_PAY_IDS.wechatMchId,
      prepayid: p.package,
      package: 'Sign=WXPay',
      noncestr: p.nonceStr,
      timestamp: p.timeStamp,
      sign: p.paySign,
    };
    const cashier = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier',
      payload: request,
    });
    const ticket = cashier.json<{ data: { ticket: string } }>().data.ticket;
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wechat/cashier/decide',
      payload: { ticket, action: 'pay' },
    });
  }

  const history = async (outTradeNo: string) =>
    (await t.app.inject({ method: 'GET', url: `/sandbox/pay/notifications?outTradeNo=${outTradeNo}` })).json<{
      data: {
        notificationId: string;
        attempt: number;
        answeredStatus: number | null;
        answeredBody: string | null;
      }[];
    }>().data;

  it.each([
    { channel: 'alipay', pay: paidWithAlipay, schedule: RESEND_SCHEDULES_S.alipay, acked: 200 },
    { channel: 'wechat', pay: paidWithWechat, schedule: RESEND_SCHEDULES_S.wechat, acked: 204 },
  ] as const)(
    '$channel: resent on its schedule, time-scaled, with the same id, until acknowledged',
    async ({ pay, schedule, acked }) => {
      t.app.paymentSettler = rec.settler;
      const outTradeNo = number('RS');
      rec.answers.set(outTradeNo, 'unknown-order');
      await pay(t, outTradeNo);
      await t.app.sandboxPayments.notifier.deliverDue();
      expect(await history(outTradeNo)).toHaveLength(1);
      // the last wait of the schedule is not taken: the notice is acknowledged on the try before
      for (const [i, seconds] of schedule.slice(0, -1).entries()) {
        clock.advance((seconds * 1000) / 10 - 1);
        await t.app.sandboxPayments.notifier.deliverDue();
        expect((await history(outTradeNo)).length).toBe(i + 1);
        clock.advance(1);
        await t.app.sandboxPayments.notifier.deliverDue();
        expect((await history(outTradeNo)).length).toBe(i + 2);
      }
      rec.answers.set(outTradeNo, 'applied');
      clock.advance(((schedule.at(-1) ?? 0) * 1000) / 10);
      await t.app.sandboxPayments.notifier.deliverDue();
      clock.advance(24 * 3600_000);
      await t.app.sandboxPayments.notifier.deliverDue();
      const tries = await history(outTradeNo);
      expect(tries.map((d) => d.attempt)).toEqual(
        Array.from({ length: schedule.length + 1 }, (_, i) => i + 1),
      );
      expect(new Set(tries.map((d) => d.notificationId)).size).toBe(1);
      expect(tries.at(-1)?.answeredStatus).toBe(acked);
      expect(tries.slice(0, -1).every((d) => d.answeredStatus === 400)).toBe(true);
    },
  );

  it('Alipay: gives up after its eight tries', async () => {
    const outTradeNo = number('RS');
    rec.answers.set(outTradeNo, 'unknown-order');
    await paidWithAlipay(t, outTradeNo);
    for (let i = 0; i < 12; i += 1) {
      await t.app.sandboxPayments.notifier.deliverDue();
      clock.advance(15 * 3600_000);
    }
    expect(await history(outTradeNo)).toHaveLength(8);
  });

  it('Alipay: only the body "success" acknowledges', async () => {
    const outTradeNo = number('RS');
    await paidWithAlipay(t, outTradeNo);
    await t.app.sandboxPayments.notifier.deliverDue();
    clock.advance(3600_000);
    await t.app.sandboxPayments.notifier.deliverDue();
    expect(await history(outTradeNo)).toMatchObject([
      { attempt: 1, answeredStatus: 200, answeredBody: 'success' },
    ]);
  });
});

describe('payment settings and limits', () => {
  const sqlite = dialects.find((d) => d.name === 'sqlite');
  if (!sqlite) throw new Error('the SQLite dialect is always available');
  const t = useApp(sqlite, { env: { RATE_LIMIT_PER_MINUTE: '1' } });

  it('are never counted by the API rate limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/pay/notify/wechat',
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401]);
  });

  it('names the missing production payment settings and refuses unusable ones without showing them', () => {
    const { WECHAT_PAY_APIV3_KEY: _k, PAY_NOTIFY_BASE_URL: _u, ...rest } = productionEnv;
    expect(() => loadProviderSettings(rest, false)).toThrowError(/WECHAT_PAY_APIV3_KEY, PAY_NOTIFY_BASE_URL/);
    expect(() =>
      loadProviderSettings({ ...productionEnv, WECHAT_PAY_APIV3_KEY: 'short-secret' }, false),
    ).toThrowError(/^WECHAT_PAY_APIV3_KEY must be the 32-character APIv3 key \(value not shown\)$/);
    expect(() =>
      loadProviderSettings({ ...productionEnv, PAY_NOTIFY_BASE_URL: 'http://shop.example.com' }, false),
    ).toThrowError('PAY_NOTIFY_BASE_URL must be an https URL');
    expect(() =>
      loadProviderSettings({ ...productionEnv, ALIPAY_FREEZE_PRODUCT_CODE: 'X' }, false),
    ).toThrowError('ALIPAY_FREEZE_PRODUCT_CODE must be one of PRE_AUTH_ONLINE, PREAUTH_PAY');
    const loaded = loadProviderSettings(
      { ...productionEnv, PAY_NOTIFY_BASE_URL: 'https://shop.example.com/api/' },
      false,
    );
    if (loaded.kind !== 'production') throw new Error('production expected');
    expect(loaded.payments.alipay.notifyUrl).toBe('https://shop.example.com/api/pay/notify/alipay');
    expect(loaded.payments.wechat).toMatchObject({
      notifyUrl: 'https://shop.example.com/api/pay/notify/wechat',
      appId: productionEnv.WECHAT_APP_ID,
      endpoint: 'https://api.mch.weixin.qq.com/',
    });
  });
});
