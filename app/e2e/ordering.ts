/**
 * Steps the ordering journeys share: a new customer logged in and verified on a bag's detail, the
 * rent and sale confirmations, the sandbox cashier, and reading what an order detail shows.
 */
import { expect } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import {
  logInBySms,
  verifyIdentity,
  waitForAcknowledged,
  waitForRoute,
  type Phone,
  type Stack,
} from './harness';

export const DETAIL = 'subpages/bagDetail/bagDetail';
export const CONFIRM = 'subpages/confirmOrder/confirmOrder';
export const CONFIRM_SALE = 'subpages/confirmOrderSale/confirmOrderSale';
export const ORDER = 'subpages/orderDetail/orderDetail';
export const SALE_ORDER = 'subpages/orderDetailSale/orderDetailSale';
export const PAY_LIST = 'subpages/payList/payList';
export const QR = 'subpages/qrCode/qrCode';

/** The demo shop's bags the journeys rely on. */
export const INSTALMENT_SKU = 'OV90001';
export const ZHIMA_SKU = 'OV90002';
export const SALE_ONLY_SKU = 'OV90003';

/** Waits long enough for a toast or a one-second step to pass (never a fixed sleep). */
export const poll = <T>(read: () => T | Promise<T>, timeout = 15000) => expect.poll(read, { timeout });

/** Rentable bags in stock whose deposit neither needs review nor goes above Zhima's limit, one per journey. */
export async function pickRentableSkus(origin: string, count: number): Promise<string[]> {
  const reply = await fetch(`${origin}/prod-api/api/goods/list?pageNum=1&pageSize=50&status=1`);
  const rows = ((await reply.json()) as { rows: Record<string, unknown>[] }).rows;
  const skus = rows
    .filter((r) => Number(r.isRent) === 0 && Number(r.goodsAmount) > 0 && Number(r.sellPrice) <= 20_000)
    .map((r) => String(r.goodsSku))
    .filter((sku) => !sku.startsWith('OV9'));
  if (skus.length < count) throw new Error(`only ${skus.length} rentable bags in stock`);
  return skus.slice(0, count);
}

export const openDetail = async (stack: Stack, page: Page, sku: string) => {
  await page.goto(`${stack.origin}/#/${DETAIL}?type=1&sku=${sku}`);
  await waitForRoute(page, DETAIL);
  await page.locator('.detail__name').waitFor();
};

/**
 * A new customer on a bag's detail: the rent (or buy) step sends them to log in by SMS, they come
 * back to the bag, and their identity is verified; the step then leads on to the confirmation.
 */
export async function newCustomerOnBag(
  stack: Stack,
  mobile: string,
  sku: string,
  mode: 'rent' | 'buy' = 'rent',
): Promise<{ phone: Phone; page: Page; token: string }> {
  const phone = await stack.newPhone();
  const { page } = phone;
  await phone.launch();
  await waitForRoute(page, 'pages/index/index');
  await openDetail(stack, page, sku);
  await startOrder(page, mode);
  await waitForRoute(page, 'subpages/appLogin/appLogin');
  await logInBySms(stack.origin, page, mobile);
  await waitForRoute(page, DETAIL);
  const token = (await phone.storage('authorization')) ?? '';
  await verifyIdentity(stack.origin, token);
  return { phone, page, token };
}

/** "即刻租赁" then "下一步", or "立即购买". */
export async function startOrder(page: Page, mode: 'rent' | 'buy'): Promise<void> {
  if (mode === 'buy') {
    await page.getByText('立即购买', { exact: true }).click();
    return;
  }
  // the rent sheet stays open across the login and back
  if ((await page.locator('.detail__sheet--open').count()) === 0) {
    await page.getByText('即刻租赁', { exact: true }).click();
  }
  await page.locator('.detail__sheet--open').getByText('下一步', { exact: true }).click();
}

/** On a confirmation: pick-up at the shop (no address needed) and the agreement ticked. */
export async function choosePickupAndAgree(page: Page): Promise<void> {
  await page.getByText('到店自取', { exact: true }).click();
  await page.getByText('我已阅读并同意').click();
}

/** The signed Alipay order text's trade number, from the reply that carried it. */
export async function alipayTradeNo(signed: Response): Promise<string> {
  const body = (await signed.json()) as { data: string };
  const form = new URLSearchParams(body.data);
  return (JSON.parse(form.get('biz_content') ?? '{}') as { out_trade_no?: string; out_order_no?: string })
    .out_trade_no!;
}

export const signedAli = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/api/rentOrder/sendPayOrderToAli'));

export const cashier = (page: Page): Locator => page.locator('.ov-cashier');

/** Answers the sandbox cashier sheet with one of its buttons. */
export async function decide(
  page: Page,
  label: '确认支付' | '取消支付' | '模拟失败' | '结果未知',
): Promise<void> {
  const sheet = cashier(page);
  await sheet.getByText('沙箱收银台').waitFor();
  await sheet.getByRole('button', { name: label }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The value of one row of an order detail ("订单状态", "订单编号", …). */
export const rowValue = (page: Page, label: string) =>
  page.locator('.order-row', { has: page.getByText(label, { exact: true }) }).locator('.order-row__value');

export const navTitle = (page: Page) => page.locator('.uni-page-head__title').first();

/**
 * Shows the current screen again, as a customer does who looks at another screen and comes back:
 * the screen reloads what it shows. (Reloading the browser page would start the app over.)
 */
export async function showAgain(page: Page, origin: string): Promise<void> {
  const route = new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0] ?? '';
  await page.goto(`${origin}/#/subpages/helpCenter/helpCenter`);
  await waitForRoute(page, 'subpages/helpCenter/helpCenter');
  await page.goBack();
  await waitForRoute(page, route);
}

/**
 * Waits until the order detail shows the status, once the server has taken the provider's
 * notification: a detail shown before that is looked at again, as the customer would.
 */
export async function untilStatus(page: Page, status: string, tradeNo?: string, origin?: string) {
  const site = origin ?? new URL(page.url()).origin;
  if (tradeNo) await waitForAcknowledged(site, tradeNo);
  for (let attempt = 0; ; attempt++) {
    const shown = rowValue(page, '订单状态');
    await shown.waitFor();
    const reached = await poll(() => shown.textContent(), 3000)
      .toBe(status)
      .then(() => true)
      .catch(() => false);
    if (reached) return;
    if (attempt >= 5) expect(await shown.textContent()).toBe(status);
    await showAgain(page, site);
  }
}

export const orderNumOf = (page: Page) =>
  new URL(page.url().replace('#/', '')).searchParams.get('orderNum') ?? '';
