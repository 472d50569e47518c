/*
 * Drives rentals through the sandbox cashier on one shared server: Alipay, WeChat Pay, a
 * deposit-free freeze, a cancelled payment taken up again, instalments and a QR code. Most
 * journeys follow one path: a new customer on a bag starts an order, agrees on the confirmation
 * page, picks a way to pay, answers the cashier and waits for the order's status. Each uses its
 * own mobile number and bag, so an order from one does not take the stock another needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canRun, startStack, waitForAcknowledged, waitForRoute, type Stack } from './harness';
import {
  CONFIRM,
  INSTALMENT_SKU,
  ORDER,
  PAY_LIST,
  QR,
  ZHIMA_SKU,
  alipayTradeNo,
  cashier,
  choosePickupAndAgree,
  decide,
  navTitle,
  newCustomerOnBag,
  orderNumOf,
  pickRentableSkus,
  poll,
  rowValue,
  showAgain,
  signedAli,
  startOrder,
  untilStatus,
} from './ordering';

/**
 * A toast may be drawn with or without an icon, so hidden variants are filtered out; first() keeps
 * the locator to a single element.
 */
const toast = (page: Page) => page.locator('uni-toast p:visible').first();

describe.runIf(canRun)('renting and paying', () => {
  let stack: Stack;
  let skus: string[];
  beforeAll(async () => {
    stack = await startStack();
    // One bag for each of the four journeys that index this list; the Zhima and instalment
    // journeys name their own.
    skus = await pickRentableSkus(stack.origin, 4);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('rents with Alipay through the sandbox cashier and lands on the order, awaiting collection', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000101', skus[0]!);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    // Taken before the tap and awaited after it, so that the reply the tap brings about cannot
    // slip by unseen.
    const signed = signedAli(page);
    await page.getByText('支付宝支付', { exact: true }).click();
    const tradeNo = await alipayTradeNo(await signed);

    const sheet = cashier(page);
    await sheet.getByText('沙箱收银台').waitFor();
    // The figure needs exactly two decimals and no currency sign: "1,280.00" passes, "1280" and
    // "￥1280.00" do not.
    expect(await sheet.locator('.ov-cashier__figure').textContent()).toMatch(/^[\d,]+\.\d{2}$/);
    // toEqual fixes the order of the buttons as well as their texts.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      '确认支付',
      '取消支付',
      '模拟失败',
      '结果未知',
    ]);
    await decide(page, '确认支付');

    await waitForRoute(page, ORDER);
    await poll(() => navTitle(page).textContent()).toBe('订单详情');
    await untilStatus(page, '待取走', tradeNo, stack.origin);
    // paid: no banner, no pay button; a pick-up order offers the shop's address
    expect(await page.getByText('待付款', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: '自取地址 查看 >' }).click();
    await page.locator('.pickup__sheet--open').getByText('联系电话：').waitFor();
    await phone.context.close();
  });

  it('rents with WeChat Pay', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000102', skus[1]!);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    await page.getByText('微信支付', { exact: true }).click();
    const sheet = cashier(page);
    await sheet.getByText('微信支付', { exact: true }).waitFor();
    // Unlike the Alipay sheet, this one has no "结果未知" choice.
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['确认支付', '取消支付', '模拟失败']);
    await decide(page, '确认支付');
    // The toast goes away by itself, so it is read before waiting for the route.
    await poll(() => toast(page).textContent()).toBe('支付成功');
    await waitForRoute(page, ORDER);
    await untilStatus(page, '待取走');
    await phone.context.close();
  });

  it('rents deposit-free with Zhima: the cashier freezes the deposit, the rent is paid from it', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000103', ZHIMA_SKU);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    const signed = signedAli(page);
    await page.getByText('芝麻免押', { exact: true }).click();
    const body = (await (await signed).json()) as { data: string };
    // The reply's data is a query string whose biz_content parameter holds JSON. URLSearchParams
    // undoes the percent-encoding first: `biz_content=%7B%22out_order_no%22%3A%22F1%22%7D` gives
    // the number "F1". Without the parameter, the parse yields an empty object and the number is
    // undefined.
    const freeze = JSON.parse(new URLSearchParams(body.data).get('biz_content') ?? '{}') as {
      out_order_no?: string;
    };
    const sheet = cashier(page);
    await sheet.getByText('芝麻信用免押', { exact: false }).waitFor();
    await decide(page, '确认支付');
    await waitForRoute(page, ORDER);
    // a deposit-free rental waits for the business's review once authorised
    await untilStatus(page, '待审核', freeze.out_order_no, stack.origin);
    expect(await rowValue(page, '实付款').textContent()).not.toBe('');
    await phone.context.close();
  });

  it('cancels in the cashier ("支付取消"), then pays from the order detail ("去支付")', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000104', skus[2]!);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    await page.getByText('支付宝支付', { exact: true }).click();
    await decide(page, '取消支付');
    await poll(() => toast(page).textContent()).toBe('支付取消');
    await waitForRoute(page, ORDER);
    await untilStatus(page, '待付款');
    await page.getByText('订单将在下单时间起10分钟内自动关闭').waitFor();

    // Paying again from the order signs a new request, so a new wait is needed; the status below
    // is checked with the trade number from this second reply.
    const signed = signedAli(page);
    await page.locator('.rental__pay').getByText('去支付', { exact: true }).click();
    const tradeNo = await alipayTradeNo(await signed);
    await decide(page, '确认支付');
    await untilStatus(page, '待取走', tradeNo, stack.origin);
    expect(await page.locator('.rental__pay').count()).toBe(0);
    await phone.context.close();
  });

  it('pays a high-value bag in instalments from the pay list', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000105', INSTALMENT_SKU);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    await page.getByText('支付宝支付', { exact: true }).click();
    await waitForRoute(page, PAY_LIST);
    const orderNum = orderNumOf(page);
    // A locator is looked up afresh at each use, so first() moves on to the next open instalment
    // once a paid one loses this text.
    const unpaid = page.getByText('尚未支付，去支付 >', { exact: true });
    await unpaid.first().waitFor();
    // count() reads the page at once, hence the wait for a first row above it. The number found
    // then serves as the expected total, so three rows must go with "分3次支付".
    const count = await unpaid.count();
    expect(count).toBeGreaterThan(1);
    await page.getByText(`分${count}次支付`).waitFor();

    // With three instalments, the paid rows must number 1, 2 and 3 after the successive rounds,
    // which leaves no unpaid row for the check after the loop.
    for (let paid = 1; paid <= count; paid++) {
      const signed = signedAli(page);
      await unpaid.first().click();
      const tradeNo = await alipayTradeNo(await signed);
      await decide(page, '确认支付');
      // The page is shown again only once the server has answered the gateway's notification with
      // 200; earlier, it could still list this instalment as unpaid.
      await waitForAcknowledged(stack.origin, tradeNo);
      await showAgain(page, stack.origin);
      await poll(() => page.getByText('已支付', { exact: true }).count()).toBe(paid);
    }
    expect(await unpaid.count()).toBe(0);

    // a deposit this large waits for the business's review once paid
    await page.goto(`${stack.origin}/#/${ORDER}?orderNum=${orderNum}`);
    await untilStatus(page, '待审核');
    await phone.context.close();
  });

  it('the QR placing shows its payment code', async () => {
    const { phone, page } = await newCustomerOnBag(stack, '13900000106', skus[3]!);
    await startOrder(page, 'rent');
    await waitForRoute(page, CONFIRM);
    await choosePickupAndAgree(page);
    await page.getByRole('button', { name: /扫码支付/ }).click();
    await waitForRoute(page, QR);
    const code = page.locator('.qr__code img').first();
    await code.waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was really decoded.
    await poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    await page.getByText('保存图片到相册', { exact: true }).waitFor();
    await phone.context.close();
  });
});
