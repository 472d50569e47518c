/*
 * Runs the pay dispatcher and the pay wrapper on a fake platform with a hand-moved clock, and pins
 * what a payment shows, opens, sends and in which order. `harness` hooks the platform's outward
 * calls into one timed log; the `EXPECTED` table holds that log for each screen, payment path and
 * outcome, and `cases` unrolls the table into tests. Backend replies, and payment outcomes where
 * they matter, are scripted before the dispatch starts. The remaining tests cover what the log
 * leaves out: request contents, backend queries, the hand-over link and the wait at the end.
 */
import { rentOrderCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import type { PaymentOutcome } from '../platform/port';
import type { AppSettings } from '../settings';
import { createTestContext, flushMicrotasks } from '../testing';
import { data, refused } from '../testing/fixtures';
import {
  PAY_TYPES,
  createPayDispatcher,
  handOverLink,
  type PayDetail,
  type PayVariant,
} from './payDispatcher';
import { createPayWrapper } from './payWrapper';

/**
 * Taken from the contract, so the scripted reply and the check of the calls made follow the same
 * route as the dispatcher.
 */
const ALI = rentOrderCalls.sendPayOrderToAli.path;
const WX = rentOrderCalls.sendPayOrderToWx.path;
const SIGNED = 'app_id=2021&biz_content=%7B%7D&sign=abc';
/**
 * `package` carries the prepay id here. On the rent screens it has to come out as `prepayid`,
 * while the request's own `package` is a fixed text.
 */
const WX_REPLY = { timeStamp: '1736128800', nonceStr: 'n0nce', package: 'wx-prepay-77', paySign: 'c2ln' };

type Kind = PayVariant['kind'];
const KINDS: readonly Kind[] = [
  'rentConfirmation',
  'rentOrderDetail',
  'payList',
  'saleConfirmation',
  'saleOrderDetail',
];
/**
 * These screens hand deposit-free details over by link, send the WeChat reply on raw and do not
 * take "微信APP支付".
 */
const SALE: readonly Kind[] = ['saleConfirmation', 'saleOrderDetail'];

/**
 * State 1 is not a settled one, so the dispatch goes ahead unless `over` says otherwise; `over` is
 * spread last and wins. The numeric id 41 has to reach the backend as the text "41".
 */
const detailOf = (kind: Kind, over: Partial<PayDetail> = {}): PayDetail => ({
  id: 41,
  orderNo: SALE.includes(kind) ? 'S1' : 'R1',
  payType: '支付宝支付',
  payStatus: 1,
  payAmount: 300,
  ...over,
});

/** A dispatcher of one variant on a screen of its own, with everything it does logged in order with its time. */
function harness(kind: Kind, settings: Partial<AppSettings> = {}) {
  const t = createTestContext({ settings });
  const { platform } = t;
  const screen = {
    rentConfirmation: 'subpages/confirmOrder/confirmOrder',
    rentOrderDetail: 'subpages/orderDetail/orderDetail',
    payList: 'subpages/payList/payList',
    saleConfirmation: 'subpages/confirmOrderSale/confirmOrderSale',
    saleOrderDetail: 'subpages/orderDetailSale/orderDetailSale',
  }[kind];
  platform.start(`/${screen}`);
  // Read after the screen has started, so the first tap is time 0. A second `run` on the same
  // harness continues the same log and does not reset the time.
  const t0 = platform.clock.now();
  const log: string[] = [];
  const at = (what: string) => log.push(`${platform.clock.now() - t0} ${what}`);

  const { feedback, navigation, payment, apps } = platform;
  // The original is kept before the member is replaced; calling `feedback.toast` inside the
  // replacement would recurse without end. The same holds for the four hooks below.
  const toast = feedback.toast;
  // The comma expression logs first and then returns what the original returns. A toast without a
  // duration is logged without a number: "支付失败 error" against "支付取消 fail 1000".
  feedback.toast = (x) => (at(`toast ${x.title} ${x.icon}${x.duration ? ` ${x.duration}` : ''}`), toast(x));
  const screenToast = feedback.screenToast;
  feedback.screenToast = (x) => (at(`error ${x.message}`), screenToast(x));
  const replace = navigation.replace;
  navigation.replace = (url) => (at(`replace ${url}`), replace(url));
  const pay = payment.pay;
  // Just the provider is logged; the order info is compared through `payment.requests` in a test
  // of its own.
  payment.pay = (req) => (at(`pay ${req.provider}`), pay(req));
  const openUrl = apps.openUrl;
  apps.openUrl = (url) => (at(`open ${url}`), openUrl(url));

  const reload = () => void at('reload');
  // The confirmation screens have no `reload` in their variant: they move on to the order instead.
  const variant: PayVariant =
    kind === 'rentConfirmation' || kind === 'saleConfirmation' ? { kind } : { kind, reload };
  const dispatcher = createPayDispatcher(t.context, variant);

  /** Runs one dispatch to its end, moving time on as its delays ask. */
  const run = async (detail: PayDetail) => {
    let done = false;
    // The cast lets one runner serve all five variants. The rent screens ignore the second
    // argument; the sale screens put it into the hand-over link.
    const going = (dispatcher.goPay as (d: PayDetail, orderNo: string) => Promise<void>)(
      detail,
      detail.orderNo,
    ).then(() => void (done = true));
    // Pending promises are flushed before time moves, so a dispatch without a delay ends with the
    // clock untouched. With "微信支付" on the pay list, the first pass logs the toast at 0, the
    // advance fires the 1000 ms delay and logs "1000 reload", and the next flush sets `done`. The
    // bound of five passes keeps a stuck dispatch from looping forever.
    for (let i = 0; i < 5 && !done; i++) {
      await flushMicrotasks();
      if (!done) await platform.clock.advance(1000);
    }
    // `done` is set on success alone, so a rejected dispatch surfaces here and fails the test.
    await going;
    // This is the live array, not a copy: entries written after the dispatch still show up in it.
    return log;
  };
  return { t, run, log };
}

/**
 * "refused" is the backend declining to sign. The payment service is then not reached, which is
 * why `SERVICE` has no entry for it.
 */
type Outcome = 'paid' | 'noResultCode' | 'cancelled' | 'failed' | 'refused';
/**
 * An Alipay cancel arrives as a success with code "6001", not as a failure. Any other code, or
 * none, counts as paid. The WeChat path looks at `ok` alone, so the table has no cancelled row for
 * it.
 */
const SERVICE: Record<Exclude<Outcome, 'refused'>, PaymentOutcome> = {
  paid: { ok: true, result: { resultCode: '9000', data: { trade: 1 } } },
  noResultCode: { ok: true, result: { data: 'done' } },
  cancelled: { ok: true, result: { resultCode: '6001' } },
  failed: { ok: false, error: new Error('payment:fail') },
};

/**
 * No time in front, because the table adds it: "0 " for a move at once, "1000 " for one that waits
 * until the message has been up for its full time.
 */
const R = 'replace /subpages/orderDetail/orderDetail?orderNum=R1';
const S = 'replace /subpages/orderDetailSale/orderDetailSale?orderNum=S1';
/**
 * The dispatcher returns silently on a refusal; this message comes from the backend call itself.
 */
const SIGN_REFUSED = ['0 error 订单已关闭'];
/**
 * The sale rows share this one array, and the test below recognises a hand-over case by its
 * identity.
 */
const HAND_OVER = [`0 open ${handOverLink('test-ali-mini-app', 'S1')}`];

/** What each screen shows and does, by payment path and outcome; each entry is "ms-from-tap what". */
const EXPECTED: Record<
  Kind,
  Record<'alipay' | 'depositFree' | 'wechat', Partial<Record<Outcome, string[]>>>
> = {
  rentConfirmation: {
    alipay: {
      paid: ['0 pay alipay', `0 ${R}`],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000', `1000 ${R}`],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    depositFree: {
      paid: ['0 pay alipay', '0 toast 支付成功 success 1000', `0 ${R}`],
      noResultCode: ['0 pay alipay', '0 toast 支付成功 success 1000', `0 ${R}`],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000', '0 toast 支付取消 fail 1000', `1000 ${R}`],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    wechat: {
      paid: ['0 pay wxpay', '0 toast 支付成功 success 1000', `1000 ${R}`],
      failed: ['0 pay wxpay', '0 toast 支付失败 fail 1000', `1000 ${R}`],
      refused: SIGN_REFUSED,
    },
  },
  rentOrderDetail: {
    alipay: {
      paid: ['0 pay alipay', '0 reload'],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000'],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    depositFree: {
      paid: ['0 pay alipay', '0 toast 支付成功 success 1000', '0 toast 支付成功 success 1000', '0 reload'],
      noResultCode: [
        '0 pay alipay',
        '0 toast 支付成功 success 1000',
        '0 toast 支付成功 success 1000',
        '0 reload',
      ],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000', '0 toast 支付取消 fail 1000', '0 reload'],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    wechat: {
      paid: ['0 pay wxpay', '0 toast 支付成功 success 1000', '1000 reload'],
      failed: ['0 pay wxpay', '0 toast 支付失败 fail 1000'],
      refused: SIGN_REFUSED,
    },
  },
  payList: {
    alipay: {
      paid: ['0 pay alipay', '0 reload'],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000', '0 reload'],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    depositFree: {
      paid: ['0 pay alipay', '0 toast 支付成功 success 1000', '0 reload'],
      noResultCode: ['0 pay alipay', '0 toast 支付成功 success 1000', '0 reload'],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000', '0 toast 支付取消 fail 1000', '0 reload'],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    wechat: {
      paid: ['0 pay wxpay', '0 toast 支付成功 success 1000', '1000 reload'],
      failed: ['0 pay wxpay', '0 toast 支付失败 fail 1000'],
      refused: SIGN_REFUSED,
    },
  },
  saleConfirmation: {
    alipay: {
      paid: ['0 pay alipay', `0 ${S}`],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000', `1000 ${S}`],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    depositFree: { paid: HAND_OVER, cancelled: HAND_OVER, failed: HAND_OVER, refused: HAND_OVER },
    // The raw step: the reply goes to the service as it came, and nothing follows either way.
    wechat: { paid: ['0 pay wxpay'], failed: ['0 pay wxpay'], refused: SIGN_REFUSED },
  },
  saleOrderDetail: {
    alipay: {
      paid: ['0 pay alipay', '0 reload'],
      cancelled: ['0 pay alipay', '0 toast 支付取消 fail 1000'],
      failed: ['0 pay alipay', '0 toast 支付失败 error'],
      refused: SIGN_REFUSED,
    },
    depositFree: { paid: HAND_OVER, cancelled: HAND_OVER, failed: HAND_OVER, refused: HAND_OVER },
    wechat: { paid: ['0 pay wxpay'], failed: ['0 pay wxpay'], refused: SIGN_REFUSED },
  },
};

/**
 * Pay types in one group share their expected logs, so a new type of a known path is added here
 * and needs no new rows.
 */
const TYPES_OF = {
  alipay: ['支付宝支付', '支付宝APP支付'],
  depositFree: ['支付宝免押'],
  wechat: ['微信支付', '微信APP支付'],
} as const;

/**
 * Outcomes missing from a row produce no test. A rent screen gives 2×4 Alipay, 5 deposit-free and
 * 2×3 WeChat cases, 19 in all; a sale screen gives 8 + 4 + 3 = 15 once the filter has dropped
 * "微信APP支付". Together that is 3×19 + 2×15 = 87.
 */
const cases = KINDS.flatMap((kind) =>
  (Object.keys(TYPES_OF) as (keyof typeof TYPES_OF)[]).flatMap((path) =>
    TYPES_OF[path].flatMap((payType) =>
      Object.entries(EXPECTED[kind][path]).map(
        ([outcome, trace]) => [kind, payType, outcome as Outcome, trace] as const,
      ),
    ),
  ),
).filter(([kind, payType]) => !(SALE.includes(kind) && payType === '微信APP支付'));

describe('PayDispatcher', () => {
  it.each(cases)('%s, %s, %s', async (kind, payType, outcome, trace) => {
    const { t, run } = harness(kind);
    const signed = outcome === 'refused' ? refused('订单已关闭') : data(SIGNED);
    // Both routes are scripted whatever the pay type, so it is the comparison of the calls below
    // that tells which one was asked.
    t.backend
      .on('GET', ALI, signed)
      .on('GET', WX, outcome === 'refused' ? refused('订单已关闭') : data(WX_REPLY));
    if (outcome !== 'refused') t.platform.payment.script(SERVICE[outcome]);
    const log = await run(detailOf(kind, { payType }));
    // Order and count both matter. A cancelled deposit-free payment on a rent screen logs "支付取消"
    // twice, once from the wrapper and once from the dispatcher.
    expect(log).toEqual(trace);
    // Nothing is left to happen later.
    await t.platform.clock.advance(5000);
    // 5000 ms is well past the 1000 ms message delay, so a step the dispatch failed to await would
    // have been added to the same array by now.
    expect(log).toEqual(trace);
    const asked = t.backend.calls.map((c) => ({ path: c.path, data: c.data }));
    // Compared by reference: an equal copy of the array would take the other branch and fail,
    // since a hand-over asks the backend nothing. The other cases make exactly one call, without a
    // `client` member.
    if (trace === HAND_OVER) expect(asked).toEqual([]);
    else expect(asked).toEqual([{ path: payType.startsWith('微信') ? WX : ALI, data: { payId: '41' } }]);
  });

  // The state is tested before the pay type is looked at, so a settled detail stops on each path,
  // the sale screens' hand-over link included.
  it.each(
    KINDS.flatMap((kind) =>
      [3, 4, 5].flatMap((payStatus) => PAY_TYPES.map((payType) => [kind, payStatus, payType] as const)),
    ),
  )('%s: a pay detail in state %i (%s) starts nothing', async (kind, payStatus, payType) => {
    const { t, run } = harness(kind);
    expect(await run(detailOf(kind, { payType, payStatus }))).toEqual([]);
    expect(t.backend.calls).toEqual([]);
    // The harness log hooks the two toasts only, so the platform's own feedback log is checked
    // too.
    expect(t.platform.feedback.log).toEqual([]);
  });

  // Pay types are matched as whole texts: "支付宝" begins several known types and still matches none.
  // The dispatch then simply resolves.
  it.each(
    KINDS.flatMap((kind) => ['银联支付', '', '支付宝', 'wxapp'].map((payType) => [kind, payType] as const)),
  )('%s: the unknown pay type "%s" starts nothing', async (kind, payType) => {
    const { t, run } = harness(kind);
    expect(await run(detailOf(kind, { payType }))).toEqual([]);
    expect(t.backend.calls).toEqual([]);
  });

  it.each(SALE)('%s: "微信APP支付" starts nothing', async (kind) => {
    const { t, run } = harness(kind);
    expect(await run(detailOf(kind, { payType: '微信APP支付' }))).toEqual([]);
    expect(t.backend.calls).toEqual([]);
  });

  // The three rent payments share one harness, so their requests pile up in order. The WeChat one
  // is built from four reply fields, two ids from the settings and one constant; the sale screen
  // sends the same reply untouched.
  it('hands the service what the backend signed: the order text, the app-pay request, the raw reply', async () => {
    const rent = harness('payList');
    rent.t.backend.on('GET', ALI, data(SIGNED)).on('GET', WX, data(WX_REPLY));
    await rent.run(detailOf('payList', { payType: '支付宝支付' }));
    await rent.run(detailOf('payList', { payType: '支付宝免押' }));
    await rent.run(detailOf('payList', { payType: '微信APP支付' }));
    expect(rent.t.platform.payment.requests).toEqual([
      { provider: 'alipay', orderInfo: SIGNED },
      { provider: 'alipay', orderInfo: SIGNED },
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'test-wx-app',
          noncestr: 'n0nce',
          package: 'Sign=WXPay',
          partnerid: 'test-wx-partner',
          prepayid: 'wx-prepay-77',
          timestamp: '1736128800',
          sign: 'c2ln',
        },
      },
    ]);

    const sale = harness('saleOrderDetail');
    sale.t.backend.on('GET', WX, data(WX_REPLY));
    await sale.run(detailOf('saleOrderDetail', { payType: '微信支付' }));
    expect(sale.t.platform.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: WX_REPLY }]);
  });

  // `client` is added to both Alipay queries when the host is the mini program. The WeChat query
  // stays the same on each host.
  it('the mini program asks for a trade number; the phone app for an order text', async () => {
    for (const [host, query] of [
      ['miniProgram', { payId: '41', client: 'miniProgram' }],
      ['app', { payId: '41' }],
      [undefined, { payId: '41' }],
    ] as const) {
      // An undefined host is left out of the settings altogether, so the context's default
      // applies; it has to behave like the phone app.
      const { t, run } = harness('rentOrderDetail', host ? { host } : {});
      t.backend.on('GET', ALI, data('2025010622001')).on('GET', WX, data(WX_REPLY));
      await run(detailOf('rentOrderDetail', { payType: '支付宝APP支付' }));
      await run(detailOf('rentOrderDetail', { payType: '支付宝免押' }));
      await run(detailOf('rentOrderDetail', { payType: '微信支付' }));
      expect(t.backend.calls.map((c) => c.data)).toEqual([query, query, { payId: '41' }]);
    }
  });

  // `%3D` and `%26` are the encoded "=" and "&". Unencoded, the "&" would end the outer `query`
  // parameter and `fromApp` would become a parameter of the link itself.
  it('the hand-over link carries the order number as it is, between the encoded signs', async () => {
    const link = handOverLink('2021004100000001', '123');
    expect(link).toBe(
      'alipays://platformapi/startapp?appId=2021004100000001&page=/pages/authByOrderNum/authByOrderNum&query=orderNum%3D123%26fromApp%3D1',
    );
    expect(link.endsWith('orderNum%3D123%26fromApp%3D1')).toBe(true);

    // The sale confirmation hands over the order it has just placed; the screen stays where it is.
    const { t } = harness('saleConfirmation');
    const dispatcher = createPayDispatcher(t.context, { kind: 'saleConfirmation' });
    // The detail says "S1" and the argument "123": the argument has to win. `run` could not show
    // this, as it passes the detail's own number.
    await dispatcher.goPay(detailOf('saleConfirmation', { payType: '支付宝免押', orderNo: 'S1' }), '123');
    expect(t.platform.apps.openedUrls).toEqual([handOverLink('test-ali-mini-app', '123')]);
    expect(t.platform.navigation.stack()).toEqual(['subpages/confirmOrderSale/confirmOrderSale']);
  });

  it('a dispatch that moves on waits for its delay before it ends', async () => {
    const { t } = harness('rentConfirmation');
    t.backend.on('GET', WX, data(WX_REPLY));
    const dispatcher = createPayDispatcher(t.context, { kind: 'rentConfirmation' });
    let ended = false;
    // Not awaited, because the dispatch cannot end until the clock is moved below; awaiting it
    // here would hang the test.
    void dispatcher.goPay(detailOf('rentConfirmation', { payType: '微信支付' })).then(() => (ended = true));
    // One millisecond short of the delay: the screen must not have moved yet.
    await t.platform.clock.advance(999);
    expect(ended).toBe(false);
    expect(t.platform.navigation.stack()).toEqual(['subpages/confirmOrder/confirmOrder']);
    await t.platform.clock.advance(1);
    // The move happens when the delay fires, but `ended` is set further down the promise chain, so
    // that chain is flushed first.
    await flushMicrotasks();
    expect(ended).toBe(true);
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/orderDetail/orderDetail',
      query: { orderNum: 'R1' },
    });
  });
});

describe('PayWrapper', () => {
  // Columns: the case, what the service answers, what the caller gets, and the single message
  // shown. A result without a code counts as a payment, and a cancel keeps `ok: true`, so callers
  // have to compare `resultCode` themselves.
  it.each<[string, PaymentOutcome, object, string]>([
    ['a payment', SERVICE.paid, { ok: true, resultCode: '9000', data: { trade: 1 } }, '支付成功'],
    ['a result without a code', SERVICE.noResultCode, { ok: true, data: 'done' }, '支付成功'],
    ['a cancel', SERVICE.cancelled, { ok: true, resultCode: '6001', data: undefined }, '支付取消'],
    ['a failure', SERVICE.failed, { ok: false, error: new Error('payment:fail') }, '支付失败'],
  ])('Alipay: %s is announced and handed back', async (_name, service, handed, message) => {
    const { platform, context } = createTestContext();
    platform.payment.script(service);
    const wrapper = createPayWrapper(context);
    expect(await wrapper.payWithAlipayApp({ orderInfo: SIGNED })).toEqual(handed);
    expect(platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: SIGNED }]);
    expect(platform.feedback.toasts().map((x) => x.title)).toEqual([message]);
  });

  // A failure is used because the Alipay method would show a toast for it. Here the messages are
  // left to the dispatcher, which adds them on the rent screens.
  it('WeChat: shows nothing itself and hands back the service outcome', async () => {
    const { platform, context } = createTestContext();
    platform.payment.script(SERVICE.failed);
    expect(await createPayWrapper(context).payWithWeixinApp(WX_REPLY)).toEqual(SERVICE.failed);
    expect(platform.feedback.log).toEqual([]);
  });
});
