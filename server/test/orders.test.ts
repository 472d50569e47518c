import { beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@orvane/contract';
import { dialects, loggedIn, useApp } from './harness';
import { fakeGateways, loadOrdersShop, paidNotice } from './ordersFixture';

const MINUTE = 60_000;

describe.each(dialects)('orders on $name', (dialect) => {
  let now = new Date('2026-03-15T02:00:00.000Z');
  const fake = fakeGateways();
  const t = useApp(dialect, {
    clock: () => now,
    providers: { payments: fake.gateways },
    env: { PAYMENT_WINDOW: '10m', WELCOME_BALANCE: '200' },
  });

  beforeAll(async () => {
    await loadOrdersShop(t.app);
  });

  const get = async (token: string, path: string, query: Record<string, string> = {}) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${path}`,
      query,
      headers: { authorization: token },
    });
    // the replies' shapes are the contract's; the cases read them field by field
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return res.json() as { code: number; msg: string; data?: any };
  };

  /** A new customer (with the welcome balance and coupons) and, when asked, an address of theirs. */
  async function customer(withAddress = true) {
    const c = await loggedIn(t.app);
    let addressId = '';
    if (withAddress) {
      await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/api/mine/editAddress`,
        headers: { authorization: c.token },
        payload: {
          addressUserName: '林女士',
          addressPhone: '13800000001',
          addressArea: '上海市,上海市,静安区',
          addressDetail: '南京西路1号',
          addressDefault: '1',
        },
      });
      const list = await get(c.token, '/api/mine/getAddressList', { pageNum: '1', pageSize: '10' });
      addressId = String((list as unknown as { rows: { id: number }[] }).rows[0]!.id);
    }
    return { ...c, addressId };
  }

  const rent = (addressId: string, over: Record<string, string> = {}) => ({
    customGetType: '2',
    customAddressId: addressId,
    goodsSku: 'T1',
    rentDays: '3',
    customCouponId: '',
    balanceDeduction: '0',
    ...over,
  });

  const available = async (sku: string) =>
    (
      await t.app.db
        .selectFrom('goods')
        .select('available_count')
        .where('sku', '=', sku)
        .executeTakeFirstOrThrow()
    ).available_count;

  describe('the rent preview', () => {
    it.each([
      // [case, query, rentPriceall, coupon, balance used → realityRent, total]
      ['plain price, no coupon', {}, 300, '', 300, 20300],
      ['activity price from the section', { appletOperationDetailId: 'ENTRY' }, 180, '', 180, 20180],
      ['welcome coupon on 300', { customCouponId: 'C50' }, 300, 50, 250, 20250],
      [
        'balance clamped to the rent after the coupon',
        { customCouponId: 'C50', balanceDeduction: '9999' },
        300,
        50,
        250,
        20050,
      ],
      ['balance as asked', { balanceDeduction: '12.34' }, 300, '', 300, 20287.66],
    ])('%s', async (_name, over, rentPriceall, coupon, reality, total) => {
      const c = await customer();
      const coupons = await t.app.db
        .selectFrom('customer_coupons')
        .select(['id', 'reduction_fen'])
        .where('customer_id', '=', c.customer.id)
        .execute();
      const entry = await t.app.db.selectFrom('section_goods').select('id').executeTakeFirstOrThrow();
      const q: Record<string, string> = { ...rent(c.addressId), ...over };
      if (q.customCouponId === 'C50')
        q.customCouponId = String(coupons.find((x) => x.reduction_fen === 5000)!.id);
      if (q.appletOperationDetailId === 'ENTRY') q.appletOperationDetailId = String(entry.id);
      const reply = await get(c.token, '/api/rentOrder/getPlaceOrderPage', q);
      expect(reply.code).toBe(200);
      const d = reply.data;
      expect(d).toMatchObject({
        rentPrice: 100,
        rentPriceall,
        couponDeductionPrice: coupon,
        realityRentPriceAll: reality,
        depositPrice: 20000,
        moneyBalance: 200,
        totalAmount: total,
        customAddressId: c.addressId,
      });
      // no membership yet: the member price is not given
      expect(d.rentPriceVip).toBe('');
      expect(d.maxBalanceDeduction).toBe(Math.min(200, reality));
      // 300 reaches the 50 coupon's threshold, not the tote coupon's 800
      expect(d.couponCustomList.map((x: { reductionAmount: number }) => x.reductionAmount)).toEqual(
        rentPriceall >= 300 ? [50] : [],
      );
    });

    it("offers a coupon by goods type and threshold, and proposes the default address for another customer's", async () => {
      const c = await customer();
      const other = await customer();
      const ten = await get(
        c.token,
        '/api/rentOrder/getPlaceOrderPage',
        rent(other.addressId, { rentDays: '10' }),
      );
      expect(
        ten.data.couponCustomList.map((x: { reductionAmount: number }) => x.reductionAmount).sort(),
      ).toEqual([120, 50]);
      expect(ten.data.customAddressId).toBe(c.addressId);
      const wallet = await get(
        c.token,
        '/api/rentOrder/getPlaceOrderPage',
        rent('', { goodsSku: 'W1', rentDays: '40' }),
      );
      // 800 of rent, but the 120 coupon is for totes only
      expect(wallet.data.couponCustomList.map((x: { reductionAmount: number }) => x.reductionAmount)).toEqual(
        [50],
      );
      const pickUp = await get(c.token, '/api/rentOrder/getPlaceOrderPage', rent('', { customGetType: '1' }));
      expect(pickUp.data.customAddressId).toBe('');
      expect(pickUp.data.customAddress).toBeUndefined();
    });

    it('prices a purchase with the balance up to the price', async () => {
      const c = await customer();
      const reply = await get(c.token, '/api/saleOrder/getPlaceOrderPage', {
        customGetType: '1',
        goodsSku: 'O1',
        balanceDeduction: '500',
      });
      expect(reply.data).toMatchObject({
        oriPrice: 150,
        vipType: '',
        vipPrice: '',
        maxBalanceDeduction: 150,
        totalAmount: 0,
      });
    });
  });

  describe('placing', () => {
    it.each([
      ['post without an address', '/api/app/payAnOrderAli', { customAddressId: '' }, '请选择收货地址'],
      ["another customer's address", '/api/app/payAnOrderAli', { customAddressId: 'OTHER' }, '地址不存在'],
      ['a sale-only bag', '/api/rentOrder/payAnOrderWx', { goodsSku: 'O1' }, '该商品仅售不租'],
      ['fewer days than the bag takes', '/api/app/payAnOrderAli', { rentDays: '1' }, '该商品起租天数为2天'],
      [
        'a coupon below its threshold',
        '/api/app/payAnOrderAli',
        { rentDays: '2', customCouponId: 'C50' },
        '优惠券不可用，请重新选择',
      ],
      [
        'Zhima on a deposit above its limit',
        '/api/rentOrder/payAnOrderAli',
        { goodsSku: 'H1', rentDays: '1' },
        '该商品暂不支持芝麻免押，请选择其他支付方式',
      ],
      [
        'QR for an amount above one payment',
        '/api/rentOrder/placeAnOrderWx',
        { goodsSku: 'H1', rentDays: '1' },
        '订单金额超过单笔支付限额，请使用支付宝或微信支付',
      ],
      ['an unknown bag', '/api/app/payAnOrderAli', { goodsSku: 'NOPE' }, '商品不存在'],
    ])('refuses %s', async (_name, path, over, msg) => {
      const c = await customer();
      const other = await customer();
      const coupons = await t.app.db
        .selectFrom('customer_coupons')
        .select(['id', 'reduction_fen'])
        .where('customer_id', '=', c.customer.id)
        .execute();
      const q: Record<string, string> = { ...rent(c.addressId), ...over };
      if (q.customAddressId === 'OTHER') q.customAddressId = other.addressId;
      if (q.customCouponId === 'C50')
        q.customCouponId = String(coupons.find((x) => x.reduction_fen === 5000)!.id);
      const before = await available(q.goodsSku!).catch(() => null);
      const reply = await get(c.token, path, q);
      expect(reply).toMatchObject({ code: expect.any(Number), msg });
      expect(reply.code).not.toBe(200);
      // nothing was taken
      if (before !== null) expect(await available(q.goodsSku!)).toBe(before);
      expect(
        (await get(c.token, '/api/rentOrder/getPlaceOrderPage', rent(c.addressId))).data.moneyBalance,
      ).toBe(200);
    });

    it('holds the piece, the coupon and the balance; cancelling gives all of them back', async () => {
      const c = await customer();
      const coupon = await t.app.db
        .selectFrom('customer_coupons')
        .select('id')
        .where('customer_id', '=', c.customer.id)
        .where('reduction_fen', '=', 5000)
        .executeTakeFirstOrThrow();
      const before = await available('T1');
      const placed = await get(
        c.token,
        '/api/app/payAnOrderAli',
        rent(c.addressId, { customCouponId: String(coupon.id), balanceDeduction: '30' }),
      );
      expect(placed.code).toBe(200);
      const orderNo = placed.data as string;
      expect(orderNo).toMatch(/^R\d{22}$/);
      expect(await available('T1')).toBe(before - 1);
      const order = (await get(c.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data;
      expect(order).toMatchObject({
        orderStatus: '1',
        realityRentPriceAll: 250,
        compensateForPrice: 50,
        balanceDeduction: 30,
        depositPrice: 20000,
        payDetailNum: 1,
        kelOrderPayDetail: { payType: '支付宝支付', payStatus: 1, payAmount: 20220 },
      });
      // the bag has a member price, but a non-member's order carries only the price charged
      expect(order.rentPriceVip).toBe('');
      const preview = (await get(c.token, '/api/rentOrder/getPlaceOrderPage', rent(c.addressId))).data;
      expect(preview.moneyBalance).toBe(170);
      expect(preview.couponCustomList).toEqual([]);
      // another customer can neither read, list, pay nor cancel it
      const stranger = await customer(false);
      expect((await get(stranger.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).code).toBe(404);
      expect((await get(stranger.token, '/api/rentOrder/getPayDetailListByOrderNo', { orderNo })).code).toBe(
        404,
      );
      expect((await get(stranger.token, '/api/rentOrder/cancelOrder', { orderNo })).code).toBe(404);
      const payId = String(order.kelOrderPayDetail.id);
      expect((await get(stranger.token, '/api/rentOrder/sendPayOrderToAli', { payId })).code).toBe(404);

      const cancelled = await get(c.token, '/api/rentOrder/cancelOrder', { orderNo });
      expect(cancelled).toMatchObject({ code: 200, msg: '订单已取消' });
      expect(await available('T1')).toBe(before);
      const after = (await get(c.token, '/api/rentOrder/getPlaceOrderPage', rent(c.addressId))).data;
      expect(after.moneyBalance).toBe(200);
      expect(after.couponCustomList.map((x: { recordId: number }) => x.recordId)).toEqual([coupon.id]);
      expect((await get(c.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data).toMatchObject({
        orderStatus: '4',
        kelOrderPayDetail: { payStatus: 4 },
      });
      // once cancelled it can neither be cancelled again nor paid
      expect((await get(c.token, '/api/rentOrder/cancelOrder', { orderNo })).msg).toBe(
        '当前订单状态不可取消',
      );
      expect((await get(c.token, '/api/rentOrder/sendPayOrderToAli', { payId })).msg).toBe('该笔款项已取消');
      const ledger = await t.app.db
        .selectFrom('balance_entries')
        .select(['amount_fen', 'reason', 'order_no'])
        .where('customer_id', '=', c.customer.id)
        .orderBy('id')
        .execute();
      expect(ledger).toEqual([
        { amount_fen: 20000, reason: 'welcome', order_no: null },
        { amount_fen: -3000, reason: 'order', order_no: orderNo },
        { amount_fen: 3000, reason: 'order_returned', order_no: orderNo },
      ]);
    });

    it('splits a large amount into instalments none above the per-payment limit', async () => {
      const c = await customer();
      const orderNo = (
        await get(c.token, '/api/app/payAnOrderAli', rent(c.addressId, { goodsSku: 'H1', rentDays: '1' }))
      ).data;
      const list = (await get(c.token, '/api/rentOrder/getPayDetailListByOrderNo', { orderNo })).data;
      // 86,000 deposit + 500 rent
      expect(list.map((d: { payAmount: number }) => d.payAmount)).toEqual([43250, 43250]);
      expect(
        (await get(c.token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data.payDetailNum,
      ).toBe(2);
      await get(c.token, '/api/rentOrder/cancelOrder', { orderNo });
    });

    it('a purchase wholly paid from balance has no pay detail and is paid at once', async () => {
      const c = await customer();
      const placed = await get(c.token, '/api/app/payAnOrderAli', {
        customGetType: '1',
        goodsSku: 'O1',
        balanceDeduction: '150',
      });
      expect(placed.code).toBe(200);
      expect(placed.data).toMatch(/^S\d{22}$/);
      const order = (await get(c.token, '/api/saleOrder/getSaleOrderByOrderNo', { orderNo: placed.data }))
        .data;
      expect(order).toMatchObject({ status: '1', payDetailNum: 0, balanceDeduction: 150, totalAmount: 0 });
      expect(order.kelOrderPayDetail).toBeUndefined();
      expect((await get(c.token, '/api/saleOrder/cancelOrder', { orderNo: placed.data })).msg).toBe(
        '当前订单状态不可取消',
      );
    });

    it('50 customers placing at once on one single piece: exactly one holds it', async () => {
      const people = await Promise.all(Array.from({ length: 50 }, () => customer(false)));
      const replies = await Promise.all(
        people.map((p) =>
          get(
            p.token,
            '/api/rentOrder/payAnOrderWx',
            rent('', { customGetType: '1', goodsSku: 'S1', rentDays: '1', payType: 'wxapp' }),
          ),
        ),
      );
      const won = replies.filter((r) => r.code === 200);
      expect(won).toHaveLength(1);
      expect(
        replies.filter((r) => r.code !== 200).every((r) => r.msg === '该商品已被租走，请选择其他商品'),
      ).toBe(true);
      expect(await available('S1')).toBe(0);
      const orders = await t.app.db
        .selectFrom('rent_orders')
        .select('order_no')
        .where('goods_sku', '=', 'S1')
        .execute();
      expect(orders.map((o) => o.order_no)).toEqual([won[0]!.data]);
      const winner = people[replies.indexOf(won[0]!)]!;
      await get(winner.token, '/api/rentOrder/cancelOrder', { orderNo: won[0]!.data });
      expect(await available('S1')).toBe(1);
    });
  });

  describe('paying', () => {
    async function placed(path = '/api/app/payAnOrderAli', over: Record<string, string> = {}) {
      const c = await customer();
      const orderNo = (await get(c.token, path, rent(c.addressId, over))).data as string;
      const [detail] = await t.app.db
        .selectFrom('pay_details')
        .selectAll()
        .where('order_no', '=', orderNo)
        .execute();
      return { ...c, orderNo, detail: detail! };
    }
    const status = async (token: string, orderNo: string) =>
      (await get(token, '/api/rentOrder/getRentOrderByOrderNo', { orderNo })).data;

    it("signs only through the detail's own channel, and never marks anything paid", async () => {
      const p = await placed();
      const payId = String(p.detail.id);
      const ali = await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId });
      expect(ali).toMatchObject({
        code: 200,
        data: `alipay-app:${p.detail.trade_no}:${p.detail.amount_fen}`,
      });
      expect((await get(p.token, '/api/rentOrder/sendPayOrderToWx', { payId })).msg).toBe(
        '该笔款项不支持此支付方式',
      );
      expect(await status(p.token, p.orderNo)).toMatchObject({
        orderStatus: '1',
        kelOrderPayDetail: { payStatus: 2 },
      });
      const z = await placed('/api/rentOrder/payAnOrderAli');
      const freeze = await get(z.token, '/api/rentOrder/sendPayOrderToAli', { payId: String(z.detail.id) });
      // the deposit and the rent are frozen; the detail asks for the rent
      expect(freeze.data).toBe(`alipay-freeze:${z.detail.trade_no}:${2_000_000 + 30_000}`);
      expect(z.detail).toMatchObject({ pay_type: '支付宝免押', amount_fen: 30_000 });
      const w = await placed('/api/rentOrder/payAnOrderWx');
      expect(
        (await get(w.token, '/api/rentOrder/sendPayOrderToWx', { payId: String(w.detail.id) })).data,
      ).toMatchObject({
        package: `wx-${w.detail.trade_no}`,
      });
    });

    it.each([
      ['valid', 'applied', '2'],
      ['amount changed', 'amount-mismatch', '1'],
      ['unknown order', 'unknown-order', '1'],
    ])('settles a %s notification as %s', async (name, outcome, orderStatus) => {
      const p = await placed();
      const notice =
        name === 'amount changed'
          ? paidNotice(p.detail.trade_no, p.detail.amount_fen - 1)
          : name === 'unknown order'
            ? paidNotice(`${p.detail.trade_no}9`, p.detail.amount_fen)
            : paidNotice(p.detail.trade_no, p.detail.amount_fen);
      expect(await t.app.paymentSettler.settle(notice)).toBe(outcome);
      expect((await status(p.token, p.orderNo)).orderStatus).toBe(orderStatus);
      // the same notification again changes nothing and is answered alike
      expect(await t.app.paymentSettler.settle(notice)).toBe(outcome === 'applied' ? 'duplicate' : outcome);
    });

    it('a burst of 5 identical notifications applies once', async () => {
      const p = await placed();
      const notice = paidNotice(p.detail.trade_no, p.detail.amount_fen);
      const outcomes = await Promise.all(
        Array.from({ length: 5 }, () => t.app.paymentSettler.settle({ ...notice })),
      );
      expect(outcomes.sort()).toEqual(['applied', 'duplicate', 'duplicate', 'duplicate', 'duplicate']);
      const order = await status(p.token, p.orderNo);
      expect(order).toMatchObject({
        orderStatus: '2',
        kelOrderPayDetail: { payStatus: 3 },
        paidInAmount: 20300,
      });
      // a second notification of the same payment (another id, e.g. TRADE_FINISHED) books nothing either
      expect(await t.app.paymentSettler.settle(paidNotice(p.detail.trade_no, p.detail.amount_fen))).toBe(
        'duplicate',
      );
      expect((await status(p.token, p.orderNo)).paidInAmount).toBe(20300);
    });

    it('a paid order cancelled is refunded through its channel', async () => {
      const p = await placed('/api/rentOrder/payAnOrderWx');
      await t.app.paymentSettler.settle(
        paidNotice(p.detail.trade_no, p.detail.amount_fen, { channel: 'wechat' }),
      );
      const reply = await get(p.token, '/api/rentOrder/cancelOrder', { orderNo: p.orderNo });
      expect(reply).toMatchObject({ code: 200, msg: '订单已取消，款项将原路退回' });
      expect(fake.calls.filter((c) => c.method === 'wechat.refund').map((c) => c.args)).toContainEqual(
        expect.objectContaining({
          outTradeNo: p.detail.trade_no,
          amountFen: p.detail.amount_fen,
          outRefundNo: `${p.detail.trade_no}F`,
        }),
      );
      expect((await status(p.token, p.orderNo)).kelOrderPayDetail.payStatus).toBe(5);
      const refund = await t.app.db
        .selectFrom('refunds')
        .select('state')
        .where('refund_no', '=', `${p.detail.trade_no}F`)
        .executeTakeFirstOrThrow();
      expect(refund.state).toBe('done');
    });

    it('Zhima: the freeze pays the order, goes to review, and the rent is taken from it', async () => {
      const p = await placed('/api/rentOrder/payAnOrderAli');
      const outcome = await t.app.paymentSettler.settle(
        paidNotice(p.detail.trade_no, p.detail.freeze_fen!, { event: 'frozen', providerTradeNo: 'AUTH001' }),
      );
      expect(outcome).toBe('applied');
      expect((await status(p.token, p.orderNo)).orderStatus).toBe('7');
      expect(fake.calls.filter((c) => c.method === 'alipay.payFromFreeze').map((c) => c.args)).toContainEqual(
        expect.objectContaining({
          authNo: 'AUTH001',
          amountFen: 30_000,
          outTradeNo: `${p.detail.trade_no}R`,
          complete: false,
        }),
      );
      // the rent trade's own notification is the freeze's, already counted
      expect(await t.app.paymentSettler.settle(paidNotice(`${p.detail.trade_no}R`, 30_000))).toBe(
        'duplicate',
      );
    });

    it('closes an unpaid order when its window ends, and refunds a payment that comes later', async () => {
      const p = await placed();
      const other = await placed();
      const before = await available('T1');
      now = new Date(now.getTime() + 10 * MINUTE + 1000);
      try {
        // the other order's payment went through at the provider but its notification is late
        fake.trades.set(other.detail.trade_no, { state: 'paid', amountFen: other.detail.amount_fen });
        await t.app.db
          .updateTable('pay_details')
          .set({ status: 2 })
          .where('id', '=', other.detail.id)
          .execute();
        await t.app.jobs.runNow('orders:payment-window');
        expect((await status(p.token, p.orderNo)).orderStatus).toBe('4');
        expect((await status(other.token, other.orderNo)).orderStatus).toBe('2');
        // every order left unpaid by the tests above closed too
        const closedCount = await t.app.db
          .selectFrom('rent_orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('goods_sku', '=', 'T1')
          .where('close_reason', '=', 'window')
          .executeTakeFirstOrThrow();
        expect(await available('T1')).toBe(before + Number(closedCount.n));
        const afterClose = await available('T1');
        expect(
          (await get(p.token, '/api/rentOrder/getPlaceOrderPage', rent(p.addressId))).data.moneyBalance,
        ).toBe(200);
        expect(
          (await get(p.token, '/api/rentOrder/sendPayOrderToAli', { payId: String(p.detail.id) })).code,
        ).toBe(400);
        const late = await t.app.paymentSettler.settle(paidNotice(p.detail.trade_no, p.detail.amount_fen));
        expect(late).toBe('refunded');
        expect((await status(p.token, p.orderNo)).orderStatus).toBe('4');
        expect(await available('T1')).toBe(afterClose);
        expect(
          fake.calls
            .filter((c) => c.method === 'alipay.refund')
            .map((c) => (c.args as { outTradeNo: string }).outTradeNo),
        ).toContain(p.detail.trade_no);
      } finally {
        fake.trades.clear();
      }
    });

    it('the QR placing serves its picture while the trade is payable', async () => {
      const c = await customer();
      const reply = await get(c.token, '/api/rentOrder/placeAnOrderWx', rent(c.addressId));
      expect(reply.code).toBe(200);
      const url = new URL(reply.data as string);
      const picture = await t.app.inject({ method: 'GET', url: url.pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      const tradeNo = url.pathname.split('/').pop()!;
      const orderNo = tradeNo.replace(/P1$/, '');
      await get(c.token, '/api/rentOrder/cancelOrder', { orderNo });
      expect((await t.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404);
    });
  });

  it('lists the status dictionaries and the shop address', async () => {
    const c = await customer(false);
    const rentList = (await get(c.token, '/api/rentOrder/orderStatusList')).data;
    expect(rentList.slice(0, 5).map((e: { dictLabel: string }) => e.dictLabel)).toEqual([
      '待付款',
      '待取走',
      '租赁中',
      '已归还',
      '已取消',
    ]);
    const saleList = (await get(c.token, '/api/saleOrder/orderStatusList')).data;
    expect(saleList).toContainEqual({ dictValue: '4', dictLabel: '待付款' });
    const shop = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/api/common/getGoodAddress` });
    expect(shop.json().data).toMatchObject({
      address: expect.stringContaining('上海'),
      phone: expect.any(String),
    });
  });
});
