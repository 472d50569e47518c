import { describe, expect, it } from 'vitest';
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
