import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentOutcome } from '@orvane/core/platform/port';
import { sandboxPayment, type CashierAction, type CashierView } from './sandboxPayment';

const ORIGIN = 'http://127.0.0.1:9';
const ORDER_STRING = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22T1%22%7D&sign=abc+def';
const APP_PAY = {
  appid: 'wx-app',
  partnerid: '1900000109',
  prepayid: 'wx2025prepay',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1736128800',
  sign: 'c2lnbg==',
};

interface Sent {
  readonly path: string;
  readonly body: unknown;
}

/**
 * The server's cashier as the agreement describes it: opening answers a ticket, deciding answers
 * the provider's result for the action. `refuse` makes opening fail as a bad signature would.
 */
function cashier(options: { refuse?: string; resultStatus?: string; errCode?: number } = {}) {
  const sent: Sent[] = [];
  const decisions: Record<string, { resultStatus: string } | { errCode: number }> = {
    'alipay:pay': { resultStatus: '9000' },
    'alipay:cancel': { resultStatus: '6001' },
    'alipay:fail': { resultStatus: '4000' },
    'alipay:unknown': { resultStatus: '6004' },
    'wechat:pay': { errCode: 0 },
    'wechat:cancel': { errCode: -2 },
    'wechat:fail': { errCode: -1 },
  };
  const envelope = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    sent.push({ path: url.pathname, body });
    expect(url.origin).toBe(ORIGIN);
    expect(init?.method).toBe('POST');
    const provider = url.pathname.split('/')[3] as 'alipay' | 'wechat';
    if (url.pathname.endsWith('/cashier')) {
      if (options.refuse) return envelope(400, { code: 400, msg: options.refuse });
      return envelope(
        200,
        provider === 'alipay'
          ? {
              code: 200,
              msg: 'ok',
              data: { ticket: 'tk-a', kind: 'freeze', amount: 1280.5, subject: '租赁 Kelly' },
            }
          : { code: 200, msg: 'ok', data: { ticket: 'tk-w', amount: 99, description: '租赁 Lindy' } },
      );
    }
    return envelope(200, { code: 200, msg: 'ok', data: decisions[`${provider}:${String(body.action)}`] });
  };
  return { sent, fetch };
}

/** A sheet that answers with the given action and remembers what it showed. */
function sheet(answer: CashierAction) {
  const shown: CashierView[] = [];
  return { shown, ask: async (view: CashierView) => (shown.push(view), answer) };
}

async function pay(
  provider: 'alipay' | 'wxpay',
  answer: CashierAction,
  orderInfo: unknown = provider === 'alipay' ? ORDER_STRING : APP_PAY,
  options: Parameters<typeof cashier>[0] = {},
) {
  const server = cashier(options);
  const view = sheet(answer);
  const port = sandboxPayment({ sandbox: true, origin: `${ORIGIN}/`, fetch: server.fetch, sheet: view });
  const outcome = await port.pay({ provider, orderInfo } as never);
  return { outcome, sent: server.sent, shown: view.shown };
}

describe('the sandbox cashier for Alipay', () => {
  it.each<[CashierAction, PaymentOutcome]>([
    ['pay', { ok: true, result: { resultCode: '9000', data: { resultStatus: '9000' } } }],
    ['cancel', { ok: true, result: { resultCode: '6001' } }],
    ['unknown', { ok: true, result: { resultCode: '6004' } }],
    ['fail', { ok: false, error: { errMsg: 'requestPayment:fail 4000' } }],
  ])('"%s" on the sheet resolves as the payment service would', async (action, expected) => {
    const { outcome, sent, shown } = await pay('alipay', action);
    expect(outcome).toEqual(expected);
    // the order string goes to the cashier exactly as signed, then the decision on its ticket
    expect(sent).toEqual([
      { path: '/sandbox/pay/alipay/cashier', body: { orderString: ORDER_STRING } },
      { path: '/sandbox/pay/alipay/cashier/decide', body: { ticket: 'tk-a', action } },
    ]);
    expect(shown).toEqual([
      {
        provider: 'alipay',
        amount: 1280.5,
        subject: '租赁 Kelly',
        kind: 'freeze',
        actions: ['pay', 'cancel', 'fail', 'unknown'],
      },
    ]);
  });

  it('a refused order string fails without showing the sheet or deciding anything', async () => {
    const { outcome, sent, shown } = await pay('alipay', 'pay', ORDER_STRING, { refuse: '验签失败' });
    expect(outcome).toEqual({ ok: false, error: { errMsg: 'requestPayment:fail 验签失败' } });
    expect(sent.map((s) => s.path)).toEqual(['/sandbox/pay/alipay/cashier']);
    expect(shown).toEqual([]);
  });

  it('an empty order text is refused before any request', async () => {
    const { outcome, sent } = await pay('alipay', 'pay', '');
    expect(outcome.ok).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('the sandbox cashier for WeChat Pay', () => {
  it.each<[CashierAction, PaymentOutcome]>([
    ['pay', { ok: true, result: {} }],
    ['cancel', { ok: false, error: { errMsg: 'requestPayment:fail cancel' } }],
    ['fail', { ok: false, error: { errMsg: 'requestPayment:fail' } }],
  ])('"%s" on the sheet resolves as the payment service would', async (action, expected) => {
    const { outcome, sent, shown } = await pay('wxpay', action);
    expect(outcome).toEqual(expected);
    expect(sent).toEqual([
      { path: '/sandbox/pay/wechat/cashier', body: APP_PAY },
      { path: '/sandbox/pay/wechat/cashier/decide', body: { ticket: 'tk-w', action } },
    ]);
    expect(shown[0]).toEqual({
      provider: 'wxpay',
      amount: 99,
      subject: '租赁 Lindy',
      kind: 'trade',
      actions: ['pay', 'cancel', 'fail'],
    });
  });

  it.each<[string, unknown]>([
    [
      'the backend reply handed over raw',
      { timeStamp: '1', nonceStr: 'n', package: 'wx2025prepay', paySign: 's' },
    ],
    ['a request with another package', { ...APP_PAY, package: 'prepay_id=wx2025prepay' }],
    ['a request missing its signature', { ...APP_PAY, sign: '' }],
    ['a text', 'prepay_id=wx2025prepay'],
  ])('%s is refused without a request', async (_name, orderInfo) => {
    const { outcome, sent, shown } = await pay('wxpay', 'pay', orderInfo);
    expect(outcome).toEqual({ ok: false, error: { errMsg: 'requestPayment:fail invalid orderInfo' } });
    expect(sent).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe('without the sandbox', () => {
  it('a browser has no payment service: refused, nothing sent, no sheet', async () => {
    const server = cashier();
    const view = sheet('pay');
    const port = sandboxPayment({ sandbox: false, origin: ORIGIN, fetch: server.fetch, sheet: view });
    for (const req of [
      { provider: 'alipay', orderInfo: ORDER_STRING },
      { provider: 'wxpay', orderInfo: APP_PAY },
    ] as const) {
      expect((await port.pay(req)).ok).toBe(false);
    }
    expect(server.sent).toEqual([]);
    expect(view.shown).toEqual([]);
  });

  it('a cashier that cannot be reached fails the payment', async () => {
    const view = sheet('pay');
    const port = sandboxPayment({
      sandbox: true,
      origin: ORIGIN,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      sheet: view,
    });
    expect(await port.pay({ provider: 'alipay', orderInfo: ORDER_STRING })).toEqual({
      ok: false,
      error: { errMsg: 'requestPayment:fail network' },
    });
    expect(view.shown).toEqual([]);
  });
});

/**
 * What these cases use of the server. It is loaded at run time so that the app's typecheck, with
 * the browser's types, does not compile the whole server.
 */
interface SandboxServer {
  inject(options: object): Promise<{ body: string; statusCode: number; json(): { data: unknown } }>;
  ready(): Promise<unknown>;
  close(): Promise<unknown>;
  sandboxPayments: { notifier: { deliverDue(): Promise<number> } };
  paymentGateways: {
    alipay: { appPayOrderString(order: object): string };
    wechat: {
      appPrepay(order: object): Promise<{ ok: true; prepayId: string } | { ok: false }>;
      appPayParams(prepayId: string): {
        timeStamp: string;
        nonceStr: string;
        package: string;
        paySign: string;
      };
    };
  };
}
const SERVER = '../../../server/src';

describe("against the server's sandbox cashier", () => {
  let app: SandboxServer;
  let dataDir: string;
  let ids: { wechatAppId: string; wechatMchId: string };
  beforeAll(async () => {
    const [{ buildApp }, { loadConfig }, { SANDBOX_PAY_IDS }] = await Promise.all([
      import(/* @vite-ignore */ `${SERVER}/app`),
      import(/* @vite-ignore */ `${SERVER}/config`),
      import(/* @vite-ignore */ `${SERVER}/sandbox/payments/keys`),
    ]);
    ids = SANDBOX_PAY_IDS;
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-cashier-'));
    app = buildApp(
      loadConfig({ DATA_DIR: dataDir, SANDBOX: '1', DEMO_SHOP: 'off', LOG_LEVEL: 'silent' }, dataDir),
    );
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The browser's fetch, answered by the server in process. */
  const serverFetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const reply = await app.inject({
      method: init?.method as 'POST',
      url: url.pathname + url.search,
      headers: { 'content-type': 'application/json' },
      payload: String(init?.body ?? ''),
    });
    return new Response(reply.body, { status: reply.statusCode });
  };
  const port = (answer: CashierAction) => {
    const view = sheet(answer);
    return {
      view,
      port: sandboxPayment({ sandbox: true, origin: 'http://127.0.0.1', fetch: serverFetch, sheet: view }),
    };
  };
  const notifications = async (outTradeNo: string) => {
    await app.sandboxPayments.notifier.deliverDue();
    const reply = await app.inject({ url: `/sandbox/pay/notifications?outTradeNo=${outTradeNo}` });
    return reply.json().data as unknown[];
  };
  const inAnHour = () => new Date(Date.now() + 3600_000);

  it.each<[CashierAction, string, number]>([
    ['pay', '9000', 1],
    ['unknown', '6004', 1],
    ['cancel', '6001', 0],
  ])(
    'an order string our backend signed: "%s" answers %s; only paying notifies',
    async (action, code, sent) => {
      const outTradeNo = `CS${action.toUpperCase()}1`;
      const orderString = app.paymentGateways.alipay.appPayOrderString({
        outTradeNo,
        amountFen: 29850,
        subject: '租金',
        expiresAt: inAnHour(),
      });
      const { view, port: alipay } = port(action);
      const outcome = await alipay.pay({ provider: 'alipay', orderInfo: orderString });
      expect(outcome, JSON.stringify(outcome)).toMatchObject({ ok: true, result: { resultCode: code } });
      expect(view.shown[0]).toMatchObject({ amount: 298.5, subject: '租金', kind: 'trade' });
      // the sheet's answer reaches the server only as the sandbox's own notification
      expect(await notifications(outTradeNo)).toHaveLength(sent);
    },
  );

  it('a tampered order string is refused by the cashier and shows no sheet', async () => {
    const orderString = app.paymentGateways.alipay.appPayOrderString({
      outTradeNo: 'CSTAMPER1',
      amountFen: 100,
      subject: '租金',
      expiresAt: inAnHour(),
    });
    const tampered = orderString.replace('total_amount%22%3A%221.00', 'total_amount%22%3A%220.01');
    expect(tampered).not.toBe(orderString);
    const { view, port: alipay } = port('pay');
    const outcome = await alipay.pay({ provider: 'alipay', orderInfo: tampered });
    expect(outcome.ok).toBe(false);
    expect(view.shown).toEqual([]);
  });

  it('a WeChat app-pay request built from our prepay is verified, shown and paid', async () => {
    const prepay = await app.paymentGateways.wechat.appPrepay({
      outTradeNo: 'CSWX00001',
      amountFen: 12345,
      subject: '租金',
      expiresAt: inAnHour(),
    });
    if (!prepay.ok) throw new Error('prepay refused');
    const params = app.paymentGateways.wechat.appPayParams(prepay.prepayId);
    const { view, port: wechat } = port('pay');
    const outcome = await wechat.pay({
      provider: 'wxpay',
      orderInfo: {
        appid: ids.wechatAppId,
        partnerid: ids.wechatMchId,
        prepayid: params.package,
        package: 'Sign=WXPay',
        noncestr: params.nonceStr,
        timestamp: params.timeStamp,
        sign: params.paySign,
      },
    });
    expect(outcome).toEqual({ ok: true, result: {} });
    expect(view.shown[0]).toMatchObject({ provider: 'wxpay', amount: 123.45 });
    expect(await notifications('CSWX00001')).toHaveLength(1);
  });
});
