/*
 * Runs two customer journeys against one server that closes unpaid orders after four seconds and
 * gives new customers a balance of 20000. The first leaves a rental unpaid and watches the bag go
 * from held to rentable again; the second buys a bag with nothing left to pay. They share the
 * stack, but each has its own mobile number, phone and bag, so neither sees the other's orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRun, startStack, waitForRoute, type Stack } from './harness';
import {
  CONFIRM,
  CONFIRM_SALE,
  PAY_LIST,
  SALE_ONLY_SKU,
  ZHIMA_SKU,
  choosePickupAndAgree,
  decide,
  newCustomerOnBag,
  openDetail,
  orderNumOf,
  poll,
  rowValue,
  startOrder,
  untilStatus,
} from './ordering';

/** Short enough to wait out in a journey; the closing is the server's job, on its own schedule. */
const WINDOW = '4s';

describe.runIf(canRun)('an unpaid window, and a purchase paid from the balance', () => {
  let stack: Stack;
  beforeAll(async () => {
    // a welcome balance that covers the sale-only bag
    stack = await startStack({ env: { PAYMENT_WINDOW: WINDOW, WELCOME_BALANCE: '20000' } });
  });
  afterAll(async () => {
    // When startStack rejects, this hook still runs with `stack` unset; the optional call keeps
    // the startup error from being joined by a second one.
    await stack?.close();
  });

  it('an order left unpaid closes when its window ends, and its bag can be rented again', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000201', ZHIMA_SKU);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    await page.getByText('支付宝支付', { exact: true }).click();
    // Cancelling in the cashier leaves the order placed but unpaid, which is the state the window
    // applies to.
    await decide(page, '取消支付');
    await waitForRoute(page, 'subpages/orderDetail/orderDetail');
    await untilStatus(page, '待付款');

    // the single piece is held by the unpaid order meanwhile
    const other = await stack.newPhone();
    // The window is already running here, so the second phone has to reach the sold-out toast
    // before the server closes the first order.
    await other.launch();
    await openDetail(stack, other.page, ZHIMA_SKU);
    await other.page.getByText('即刻租赁', { exact: true }).click();
    await other.page.getByText('下一步', { exact: true }).click();
    await poll(() => other.page.locator('uni-toast p:visible').first().textContent()).toBe('当前商品已售罄');
    await other.context.close();

    // the customer comes back to the order after the window: closed
    await untilStatus(page, '已取消');
    // count() does not wait, so these absences mean something only because the closed status has
    // been seen first.
    expect(await page.getByText('取消订单', { exact: true }).count()).toBe(0);
    expect(await page.locator('.rental__pay').count()).toBe(0);

    // and the bag goes on to a confirmation again
    await openDetail(stack, page, ZHIMA_SKU);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await phone.context.close();
  });

  it('buys a bag wholly from the balance: "已用余额抵扣"', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000202', SALE_ONLY_SKU, 'buy');
    expect(await page.getByText('即刻租赁', { exact: true }).count()).toBe(0);
    await startOrder(page, 'buy');
    await waitForRoute(page, CONFIRM_SALE);
    await page.getByText('到店自取', { exact: true }).click();
    await page.getByText('使用余额抵扣').click();
    await page.getByText('最大使用金额', { exact: true }).click();
    // Accepts "￥0" or "￥0.00" but not "￥0.50": the balance has to cover the whole total before the
    // order is placed.
    await poll(() => page.locator('.order__total').textContent()).toMatch(/^￥0(\.0+)?$/);
    await page.getByText('我已阅读并同意').click();
    // The wait is registered before the tap, or a quick reply could be missed. Its data is the
    // order number that the pay list must show too.
    const placed = page.waitForResponse((r) => r.url().includes('/api/app/payAnOrderAli'));
    await page.getByText('支付宝支付', { exact: true }).click();
    const orderNo = ((await (await placed).json()) as { data: string }).data;
    await waitForRoute(page, PAY_LIST);
    expect(orderNumOf(page)).toBe(orderNo);
    // Nothing remains to be paid, so the pay list counts zero payments.
    await page.getByText('分0次支付').waitFor();

    await page.goto(`${stack.origin}/#/subpages/orderDetailSale/orderDetailSale?orderNum=${orderNo}`);
    await page.locator('.sale__pay').getByText('已用余额抵扣', { exact: true }).waitFor();
    await poll(() => rowValue(page, '订单状态').textContent()).toBe('待发货');
    await poll(() => rowValue(page, '实付款').textContent()).toBe('￥0');
    expect(await page.getByText('取消订单', { exact: true }).count()).toBe(0);
    await phone.context.close();
  });
});
