/*
 * Drives orders over HTTP from placing through payment, cancellation and retries, then compares
 * the database rows, the sandbox's own trades and the error log. In the first suite two app
 * instances share one database and one hand-moved clock, so a retry comes due only when a test
 * advances the time. Faults are tied to the trade number of a freshly placed order, which keeps
 * one case from spending another's. When a fault is armed matters, because first tries run while
 * the payment is delivered or the order is cancelled. The second suite listens on a real port to
 * follow the notification address end to end.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@orvane/contract';
import { buildApp } from '../src/app';
import { MONEY_RETRIES_JOB } from '../src/jobs/moneyRetries';
import { PAYMENT_WINDOW_JOB } from '../src/jobs/paymentWindow';
import { MONEY_RETRY_S } from '../src/modules/orders/rules';
import { runOps } from '../src/ops/commands';
import { SANDBOX_PAY_IDS } from '../src/sandbox/payments/keys';
import { dialects, loggedIn, useApp } from './harness';
import { loadOrdersShop } from './ordersFixture';

/*
 * Money moved after a payment, through the real sandbox gateways and their fault injection, on a
 * manual clock: the rent taken from a Zhima freeze and refunds are tried again until the provider
 * takes them, and after their bounded tries wait for an operator; a payment booked from the window
 * job's query keeps the provider's own number.
 */
describe.each(dialects)('money after a payment ($name)', (dialect) => {
  // from the real time: the operations tool stamps with it
  let now = new Date();
  // Reads the variable at call time, so moving `now` shifts both instances together without
  // rebuilding either.
  const clock = () => now;
  const t = useApp(dialect, { clock });
  let second: FastifyInstance;

  // The shop is loaded once, through the first instance; the second sees it through the shared
  // database. Its log lines are discarded, so `t.logs` holds nothing from it.
  beforeAll(async () => {
    await loadOrdersShop(t.app);
    // another instance on the same database, running the same jobs
    second = buildApp(t.config, { clock, logStream: { write: () => {} } });
    await second.ready();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the second instance was assigned, so
    // that the first error is the one reported.
    await second?.close();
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
  // Takes the full path, unlike `get`, because the sandbox routes lie outside the API prefix and
  // need no customer token.
  const post = async (url: string, payload: object) =>
    (await t.app.inject({ method: 'POST', url, payload })).json() as Reply;
  // Arms a fault for one trade number; it is used up after `times` matching calls, and the next
  // call then goes through.
  const fault = (outTradeNo: string, name: string, times = 1) =>
    post('/sandbox/pay/faults', { outTradeNo, fault: name, times });
  // The extra millisecond lands just past the wait instead of exactly on its edge.
  const later = (seconds: number) => {
    now = new Date(now.getTime() + seconds * 1000 + 1);
  };
  const retryJob = () => t.app.jobs.runNow(MONEY_RETRIES_JOB);
  /** Every further try, each when it is due. */
  const allRetries = async () => {
    // Must start right after the first try, since each wait is counted from the try before it. The
    // first try plus these make up the 8 attempts that the failing cases expect.
    for (const wait of MONEY_RETRY_S) {
      later(wait);
      await retryJob();
    }
  };

  type Channel = 'alipay' | 'wechat' | 'zhima';
  // For each channel, the route that places the order and the `payType` it is sent. Alipay and
  // Zhima differ only in the route, so the path alone decides between a payment and a freeze.
  const PLACING: Record<Channel, [string, string]> = {
    alipay: ['/api/app/payAnOrderAli', ''],
    wechat: ['/api/rentOrder/payAnOrderWx', 'wxapp'],
    zhima: ['/api/rentOrder/payAnOrderAli', ''],
  };

  // Places a two-day rental of T1 for a new customer and collects the numbers the tests derive
  // others from. For an order X the payment is XP1, the rent taken from its freeze XP1R, and its
  // refund XP1F.
  async function placed(channel: Channel) {
    const c = await loggedIn(t.app);
    const [path, payType] = PLACING[channel];
    const reply = await get(c.token, path, { customGetType: '1', goodsSku: 'T1', rentDays: '2', payType });
    expect(reply.code).toBe(200);
    const orderNo = reply.data as string;
    const order = (await get(c.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data;
    return {
      token: c.token,
      orderNo,
      payId: String(order.kelOrderPayDetail.id),
      tradeNo: `${orderNo}P1`,
      channel,
    };
  }
  type Placed = Awaited<ReturnType<typeof placed>>;

  /** Through the sandbox cashier; the notification is delivered before this resolves. */
  async function pay(p: Placed, deliver = true) {
    // WeChat needs the prepay parameters renamed to the lower-case fields of its app cashier, with
    // the signature passed on as received. Alipay and Zhima share the other branch, because both
    // are handed a single signed order string.
    if (p.channel === 'wechat') {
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
      await post('/sandbox/pay/wechat/cashier/decide', { ticket: cashier.data.ticket, action: 'pay' });
    } else {
      const orderString = (await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: p.payId })).data;
      const cashier = await post('/sandbox/pay/alipay/cashier', { orderString });
      expect(cashier.code).toBe(200);
      await post('/sandbox/pay/alipay/cashier/decide', { ticket: cashier.data.ticket, action: 'pay' });
    }
    // Delivery is awaited here instead of left to a timer, so a caller can read the order's new
    // status, and the result of the first rent try, straight away.
    if (deliver) await t.app.sandboxPayments.notifier.deliverDue();
  }

  const detailOf = (tradeNo: string) =>
    t.app.db.selectFrom('pay_details').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  // Throws when there is no row, so a refund that was never recorded fails the test instead of
  // comparing against undefined.
  const refundOf = (tradeNo: string) =>
    t.app.db
      .selectFrom('refunds')
      .selectAll()
      .where('refund_no', '=', `${tradeNo}F`)
      .executeTakeFirstOrThrow();
  const statusOf = async (p: Placed) =>
    (await get(p.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo: p.orderNo })).data.orderStatus;
  // Level 50 is pino's error level. The log is shared by all tests of the suite, so callers narrow
  // the result further by trade or refund number.
  const errorLines = (msg: string) => t.logs.filter((l) => l.level === 50 && l.msg === msg);

  // Points the operations tool at the very database the app under test uses: the data directory by
  // default, the connection URL as well when the dialect is Postgres.
  const opsEnv = () => ({
    DATA_DIR: t.dataDir,
    SANDBOX: '1',
    ...(t.config.database.kind === 'postgres' ? { DATABASE_URL: t.config.database.url } : {}),
  });
  // Runs a command in this process and returns its exit code with both output streams, so a
  // refused command can be asserted by code 1 without a thrown error.
  const ops = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, opsEnv(), { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('the preview reads each customer’s own balance and coupons and the current price, every time', async () => {
    // Two new customers start with the same balance and number of coupons, which is why A's first
    // preview can serve as the baseline for B too.
    const [a, b] = [await loggedIn(t.app), await loggedIn(t.app)];
    const preview = async (token: string) =>
      (
        await get(token, '/api/rentOrder/getPlaceOrderPage', {
          customGetType: '1',
          goodsSku: 'T1',
          rentDays: '4',
        })
      ).data;
    const before = await preview(a.token);
    await t.app.db
      .transaction()
      .execute((trx) => t.app.orders.balance.give(b.customer.id, 1234, 'credit', null, trx));
    // Kept so that the `finally` block can put the price back: later tests rent the same T1 from
    // the same database.
    const price = await t.app.db
      .selectFrom('goods')
      .select('rent_price_fen')
      .where('sku', '=', 'T1')
      .executeTakeFirstOrThrow();
    await t.app.db
      .updateTable('goods')
      .set({ rent_price_fen: price.rent_price_fen + 1000 })
      .where('sku', '=', 'T1')
      .execute();
    try {
      // Amounts are stored in fen and previewed in yuan: 1234 fen given to B shows as 12.34 more,
      // and 1000 fen on the price shows as 10 more for A. A's unchanged balance proves that B's
      // gift did not leak.
      const [afterA, afterB] = [await preview(a.token), await preview(b.token)];
      expect(afterA.moneyBalance).toBe(before.moneyBalance);
      expect(afterB.moneyBalance).toBe(before.moneyBalance + 12.34);
      expect(afterA.rentPrice).toBe(before.rentPrice + 10);
      // a coupon held by an order drops out of the other previews
      const ids = (p: { couponCustomList: { recordId: number }[] }) =>
        p.couponCustomList.map((c) => c.recordId);
      const [coupon] = ids(before);
      expect(coupon).toBeDefined();
      await t.app.db
        .updateTable('customer_coupons')
        .set({ state: 'used' })
        .where('id', '=', coupon!)
        .execute();
      expect(ids(await preview(a.token))).not.toContain(coupon);
      // Only the counts are compared, since B's coupons are separate records with their own ids.
      // Using A's coupon must leave B's list as long as A's was at first.
      expect(ids(await preview(b.token)).length).toBe(ids(before).length);
    } finally {
      await t.app.db
        .updateTable('goods')
        .set({ rent_price_fen: price.rent_price_fen })
        .where('sku', '=', 'T1')
        .execute();
    }
  });

  describe('the rent taken from a Zhima freeze', () => {
    // Columns: case, refusals armed, final rent state, total tries. Tries are refusals plus the
    // one that succeeds, so 2 refusals end at 3. With 8 refusals every try is used up and none
    // succeeds.
    it.each([
      ['taken at once', 0, 'taken', 1],
      ['refused once, taken by the next try', 1, 'taken', 2],
      ['refused by a system error twice, taken by the third try', 2, 'taken', 3],
      ['refused on every try: left to an operator', 8, 'failed', 8],
    ])('%s', async (_case, refusals, state, attempts) => {
      const p = await placed('zhima');
      const rentTrade = `${p.tradeNo}R`;
      // Armed before paying, because the first attempt to take the rent happens while the freeze
      // notification is delivered. The three-try case uses a system error, to show that it is
      // retried just as a refusal is.
      if (refusals > 0) await fault(rentTrade, attempts === 3 ? 'gateway-error' : 'gateway-refuse', refusals);
      await pay(p);
      // the order is paid by the freeze whatever becomes of the rent
      expect(await statusOf(p)).toBe('7');
      expect(await detailOf(p.tradeNo)).toMatchObject({
        rent_state: refusals === 0 ? 'taken' : 'pending',
        rent_attempts: 1,
        payer_id: expect.stringMatching(/^2088/),
      });
      await allRetries();
      expect(await detailOf(p.tradeNo)).toMatchObject({ rent_state: state, rent_attempts: attempts });
      // Asks the provider's side as well as our row. A refused rent still has a trade there, so
      // the query succeeds and reports it as unpaid.
      const rent = await t.app.paymentGateways.alipay.queryTrade(rentTrade);
      expect(rent).toMatchObject({ ok: true, state: state === 'taken' ? 'paid' : 'unpaid' });
      const logged = errorLines('rent not taken from the freeze; an operator must look into it').filter(
        (l) => l.rentTrade === rentTrade,
      );
      expect(logged).toHaveLength(state === 'failed' ? 1 : 0);
      if (state !== 'failed') return;
      expect(logged[0]).toMatchObject({ orderNo: p.orderNo, reason: 'ACQ.PAYMENT_FAIL', attempts: 8 });
      expect((await ops('payments:attention')).out).toContain(`zhima rent ${rentTrade}  order ${p.orderNo}`);
      // once the operator has dealt with the cause, the service takes it on its next pass
      expect(await ops('payments:retry', rentTrade)).toMatchObject({ code: 0 });
      // The first command already put the rent back in the queue, so repeating it finds nothing
      // failed to retry and exits with 1.
      expect(await ops('payments:retry', rentTrade)).toMatchObject({ code: 1 });
      // No clock step is needed: the tool stamps real time, which the manual clock passed during
      // the retries. All 8 faults are spent by now, so this try succeeds, and the count starts
      // again at 1.
      await retryJob();
      expect(await detailOf(p.tradeNo)).toMatchObject({ rent_state: 'taken', rent_attempts: 1 });
      expect((await ops('payments:attention')).out).not.toContain(rentTrade);
    });

    it('a cancelled order whose rent was never taken releases the whole freeze', async () => {
      const p = await placed('zhima');
      await fault(`${p.tradeNo}R`, 'gateway-refuse', 8);
      await pay(p);
      await allRetries();
      expect((await detailOf(p.tradeNo)).rent_state).toBe('failed');
      expect((await get(p.token, '/api/rentOrder/cancelOrder', { orderNo: p.orderNo })).code).toBe(200);
      expect(await detailOf(p.tradeNo)).toMatchObject({ status: 5, rent_state: 'cancelled' });
      // One try is enough because no rent has to be given back first; releasing the freeze is the
      // whole refund.
      expect(await refundOf(p.tradeNo)).toMatchObject({ state: 'done', attempts: 1 });
      const freeze = await t.app.sandboxPayments.alipay.tradeBy({ outTradeNo: p.tradeNo, kind: 'freeze' });
      expect(freeze).toMatchObject({ rest_fen: 0, status: 'FINISH' });
      expect((await ops('payments:attention')).out).not.toContain(`${p.tradeNo}R`);
    });
  });

  describe('refunds', () => {
    // Columns: channel, refusals armed, final state, total tries, last error kept. A refund that
    // succeeds in the end clears its error, so 3 refusals give 4 tries and null, while 8 leave the
    // provider's own code.
    it.each([
      ['alipay', 0, 'done', 1, null],
      ['alipay', 1, 'done', 2, null],
      ['wechat', 3, 'done', 4, null],
      ['alipay', 8, 'failed', 8, 'ACQ.SELLER_BALANCE_NOT_ENOUGH'],
      ['wechat', 8, 'failed', 8, 'NOT_ENOUGH'],
      ['zhima', 8, 'failed', 8, 'ACQ.SELLER_BALANCE_NOT_ENOUGH'],
    ] as const)(
      '%s refused %i times: %s after %i tries',
      async (channel, refusals, state, attempts, error) => {
        const p = await placed(channel);
        await pay(p);
        // Faults are armed only after paying here. On a Zhima order they sit on the rent trade,
        // and arming them earlier would spend them on taking the rent instead of on giving it
        // back.
        if (channel === 'zhima') expect((await detailOf(p.tradeNo)).rent_state).toBe('taken');
        // Zhima: the rent taken goes back first, through its own trade
        if (refusals > 0)
          await fault(channel === 'zhima' ? `${p.tradeNo}R` : p.tradeNo, 'gateway-refuse', refusals);
        // The first refund try runs within this request, yet the customer gets the same answer
        // whether the provider took it or refused it. A refusal shows only in the refund row.
        expect((await get(p.token, '/api/rentOrder/cancelOrder', { orderNo: p.orderNo })).msg).toBe(
          '订单已取消，款项将原路退回',
        );
        expect(await refundOf(p.tradeNo)).toMatchObject({
          state: refusals === 0 ? 'done' : 'pending',
          attempts: 1,
        });
        // a try is due only when its time has come
        await retryJob();
        expect((await refundOf(p.tradeNo)).attempts).toBe(1);
        await allRetries();
        expect(await refundOf(p.tradeNo)).toMatchObject({ state, attempts, last_error: error });
        // For Zhima the rent trade is the one checked, since that is where the refusals were
        // armed; a failed refund must leave it paid.
        const trade = channel === 'zhima' ? `${p.tradeNo}R` : p.tradeNo;
        const at =
          channel === 'wechat'
            ? await t.app.paymentGateways.wechat.queryTrade(trade)
            : await t.app.paymentGateways.alipay.queryTrade(trade);
        expect(at).toMatchObject({ ok: true, state: state === 'done' ? 'refunded' : 'paid' });
        const logged = errorLines('refund failed; an operator must look into it').filter(
          (l) => l.refund === `${p.tradeNo}F`,
        );
        expect(logged).toHaveLength(state === 'failed' ? 1 : 0);
        if (state !== 'failed') return;
        // the provider's code and our numbers, nothing signed or secret
        expect(Object.keys(logged[0]!).sort()).toEqual(
          ['attempts', 'hostname', 'level', 'msg', 'orderNo', 'pid', 'reason', 'refund', 'time'].sort(),
        );
        const listed = await ops('payments:attention');
        expect(listed.out).toContain(`refund ${p.tradeNo}F  order ${p.orderNo}`);
        expect(listed.out).toContain(`8 tries, last refused: ${error}`);
        expect(await ops('payments:retry', `${p.tradeNo}F`)).toMatchObject({ code: 0 });
        // The 8 armed refusals are used up, so the requeued refund goes through at once, with its
        // try count and last error reset.
        await retryJob();
        expect(await refundOf(p.tradeNo)).toMatchObject({ state: 'done', attempts: 1, last_error: null });
      },
    );

    it('two instances running the retries at once send each due try once', async () => {
      const p = await placed('alipay');
      await pay(p);
      await fault(p.tradeNo, 'gateway-refuse', 3);
      await get(p.token, '/api/rentOrder/cancelOrder', { orderNo: p.orderNo });
      expect((await refundOf(p.tradeNo)).attempts).toBe(1);
      later(MONEY_RETRY_S[0]!);
      // Two runs overlap inside one instance and a third comes from the other, so a guard held
      // only in memory would not be enough: the claim on a due try has to hold in the database.
      await Promise.all([retryJob(), second.jobs.runNow(MONEY_RETRIES_JOB), retryJob()]);
      // one try, one fault spent: the third refusal is still waiting for the next try
      expect(await refundOf(p.tradeNo)).toMatchObject({ state: 'pending', attempts: 2 });
      const left = await t.app.db
        .selectFrom('sandbox_pay_faults')
        .select('id')
        .where('out_trade_no', '=', p.tradeNo)
        .where('used_at', 'is', null)
        .execute();
      // Three faults were armed: the cancellation spent one and the single due retry another. A
      // try sent twice would leave none here and show 3 attempts above.
      expect(left).toHaveLength(1);
    });
  });

  it.each(['alipay', 'wechat'] as const)(
    '%s: a payment found by the window job is booked under the provider’s own number',
    async (channel) => {
      const p = await placed(channel);
      // With the notification dropped, the delivery inside `pay` changes nothing and the order
      // stays at status 1, although the sandbox holds a paid trade.
      await fault(p.tradeNo, 'drop-notify');
      await pay(p);
      expect(await statusOf(p)).toBe('1');
      // Read from the sandbox's own table, so the number expected below comes from the provider's
      // side and not from what the app booked.
      const sandboxTrade = await t.app.db
        .selectFrom('sandbox_pay_trades')
        .select('trade_no')
        .where('channel', '=', channel)
        .where('out_trade_no', '=', p.tradeNo)
        .executeTakeFirstOrThrow();
      later(10 * 60);
      await t.app.jobs.runNow(PAYMENT_WINDOW_JOB);
      expect(await statusOf(p)).toBe('2');
      expect(await detailOf(p.tradeNo)).toMatchObject({
        status: 3,
        channel,
        provider_trade_no: sandboxTrade.trade_no,
      });
    },
  );
});

describe.each(dialects)('the sandbox notifies where the server listens ($name)', (dialect) => {
  // configured for one port and listening on port 0, as tests and benches do: the port is known once it listens
  const t = useApp(dialect, { env: { HOST: '127.0.0.1' } });
  let origin = '';
  beforeAll(async () => {
    await loadOrdersShop(t.app);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Node returns null when the server is not listening and a string for a pipe or socket path;
    // only the object form carries a port.
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no TCP address');
    origin = `http://127.0.0.1:${address.port}`;
  });

  it('a payment made after listening on port 0 is notified to the bound port and pays the order', async () => {
    // Guards the test itself: if the configured and bound origins were equal, the address checks
    // below would pass even with the wrong one in use.
    expect(origin).not.toBe(t.app.listenOrigin);
    const c = await loggedIn(t.app);
    // Uses real requests instead of `inject`, so that the whole flow runs against the bound port.
    const call = async (path: string, query: Record<string, string>) =>
      (await (
        await fetch(`${origin}${API_PREFIX}${path}?${new URLSearchParams(query)}`, {
          headers: { authorization: c.token },
        })
      ).json()) as { code: number; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    const orderNo = (
      await call('/api/app/payAnOrderAli', { customGetType: '1', goodsSku: 'T1', rentDays: '2' })
    ).data as string;
    const order = (await call('/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data;
    const orderString = (
      await call('/api/rentOrder/sendPayOrderToAli', { payId: String(order.kelOrderPayDetail.id) })
    ).data as string;
    // The address is part of the order string handed to the cashier, so it has to be right when
    // the string is built; the sandbox later sends to it.
    expect(new URLSearchParams(orderString).get('notify_url')).toBe(`${origin}/pay/notify/alipay`);
    const postJson = async (path: string, body: object) =>
      (await (
        await fetch(`${origin}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { data: { ticket: string } };
    const cashier = await postJson('/sandbox/pay/alipay/cashier', { orderString });
    await postJson('/sandbox/pay/alipay/cashier/decide', { ticket: cashier.data.ticket, action: 'pay' });
    await t.app.sandboxPayments.notifier.deliverDue();
    const sent = await t.app.db
      .selectFrom('sandbox_pay_notifications')
      .select('url')
      .where('out_trade_no', '=', `${orderNo}P1`)
      .executeTakeFirstOrThrow();
    expect(sent.url).toBe(`${origin}/pay/notify/alipay`);
    // Alipay takes the plain body `success` as the acknowledgement, so this shows the notification
    // reached the handler and was accepted, not merely sent.
    expect((await t.app.sandboxPayments.notifier.history(`${orderNo}P1`))[0]).toMatchObject({
      answeredStatus: 200,
      answeredBody: 'success',
    });
    expect((await call('/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data.orderStatus).toBe('2');
  });
});
