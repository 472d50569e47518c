/**
 * A customer who uses a screen reader: every step is found in the accessibility tree by its role
 * and Chinese name, never by a class or by text inside a plain view. On each screen the journey
 * reaches, axe finds nothing serious or critical.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { blocking, axeFindings } from './axe';
import { canRun, latestSms, startStack, verifyIdentity, waitForRoute, type Stack } from './harness';
import { CONFIRM, DETAIL, ORDER, pickRentableSkus } from './ordering';

const LOGIN = 'subpages/appLogin/appLogin';

async function api<T>(origin: string, pathAndQuery: string, init: RequestInit = {}): Promise<T> {
  return (await (await fetch(`${origin}/prod-api/api/${pathAndQuery}`, init)).json()) as T;
}

/** A verified customer, logged in over the API, with a pick-up rent order awaiting payment. */
async function customerWithPickupOrder(origin: string, mobileNumber: string, sku: string) {
  const json = { 'Content-Type': 'application/json' };
  const { codeId } = await api<{ codeId: string }>(origin, 'custom/GetVerificationCodeApp', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ mobileNumber }),
  });
  const code = await latestSms(origin, mobileNumber);
  const { token } = await api<{ token: string }>(origin, 'custom/login', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ type: '3', code, mobileNumber, codeId }),
  });
  await verifyIdentity(origin, token);
  const order = new URLSearchParams({ customGetType: '1', goodsSku: sku, rentDays: '3' });
  const placed = await api<{ code: number; data: string }>(origin, `rentOrder/payAnOrderWx?${order}`, {
    headers: { Authorization: token },
  });
  expect(placed.code).toBe(200);
  return { token, orderNo: placed.data };
}

const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
const holdsFocus = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement));

async function expectNoBlockingViolations(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  expect(blocking(await axeFindings(page))).toEqual([]);
}

describe.runIf(canRun)('through the accessibility tree', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('logs in by SMS from the rent sheet and reaches the confirmation', async () => {
    const [sku] = await pickRentableSkus(stack.origin, 1);
    const phone = await stack.newPhone();
    const { page } = phone;
    await phone.launch();
    await waitForRoute(page, 'pages/index/index');
    await page.getByRole('button', { name: /元|￥/ }).first().waitFor();
    await expectNoBlockingViolations(page);
    // the tab bar says which tab is shown
    await expect
      .poll(() => page.getByRole('link', { name: '首页' }).getAttribute('aria-current'))
      .toBe('page');
    expect(await page.getByRole('link', { name: '我的' }).getAttribute('aria-current')).toBeNull();

    await page.goto(`${stack.origin}/#/${DETAIL}?type=1&sku=${sku}`);
    await waitForRoute(page, DETAIL);
    await page.getByRole('img', { name: /第 1 张，共 \d+ 张$/ }).waitFor();
    await expectNoBlockingViolations(page);

    // the rent sheet: a named dialog that takes the focus, its stepper says what it changes
    await page.getByRole('button', { name: '即刻租赁' }).click();
    const sheet = page.getByRole('dialog', { name: '选择租用天数' });
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const days = sheet.getByRole('spinbutton', { name: '租用天数' });
    const before = Number(await days.inputValue());
    await sheet.getByRole('button', { name: '增加租用天数' }).click();
    await expect.poll(() => days.inputValue()).toBe(String(before + 1));
    await expectNoBlockingViolations(page);

    // Escape closes it and the focus returns to the button that opened it
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect
      .poll(() =>
        page.getByRole('button', { name: '即刻租赁' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);

    await page.getByRole('button', { name: '即刻租赁' }).click();
    await sheet.getByRole('button', { name: '下一步' }).click();
    await waitForRoute(page, LOGIN);
    await expectNoBlockingViolations(page);

    const mobile = '13900139321';
    await page.getByRole('spinbutton', { name: '手机号' }).fill(mobile);
    const sent = page.waitForResponse((r) => /\/api\/custom\/GetVerificationCode(App)?$/.test(r.url()));
    await page.getByRole('button', { name: '获取验证码' }).click();
    await sent;
    await page.getByRole('spinbutton', { name: '验证码' }).fill(await latestSms(stack.origin, mobile));
    // where the screen asks for a tick before logging in, it is a named checkbox
    const agree = page.getByRole('checkbox', { name: '我已阅读并同意' });
    if ((await agree.count()) && !(await agree.isChecked())) await agree.click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForRoute(page, DETAIL);

    await verifyIdentity(stack.origin, (await phone.storage('authorization')) ?? '');
    const reopened = page.getByRole('dialog', { name: '选择租用天数' });
    if ((await reopened.count()) === 0) await page.getByRole('button', { name: '即刻租赁' }).click();
    await reopened.getByRole('button', { name: '下一步' }).click();
    await waitForRoute(page, CONFIRM);
    await page
      .getByRole('button', { name: /支付宝|微信/ })
      .first()
      .waitFor();
    await expectNoBlockingViolations(page);
  });

  it('closes the pick-up sheet and the cancel dialog with Escape, the focus back where it was', async () => {
    const [sku] = await pickRentableSkus(stack.origin, 1);
    const { token, orderNo } = await customerWithPickupOrder(stack.origin, '13900139322', sku!);
    const phone = await stack.newPhone();
    const { page } = phone;
    await phone.seedStorage({ authorization: token });
    await page.goto(`${stack.origin}/#/${ORDER}?orderNum=${orderNo}`);
    await waitForRoute(page, ORDER);

    // the back arrow of the page head is a named button
    await page.getByRole('button', { name: '返回' }).waitFor();

    const opener = page.getByRole('button', { name: '自取地址 查看 >' });
    await opener.click();
    const sheet = page.getByRole('dialog', { name: '自取地址' });
    await expect.poll(() => holdsFocus(sheet)).toBe(true);
    await expectNoBlockingViolations(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => isFocused(opener)).toBe(true);

    const cancel = page.getByRole('button', { name: '取消订单' });
    await cancel.click();
    const dialog = page.getByRole('alertdialog', { name: '取消订单' });
    await expect.poll(() => holdsFocus(dialog)).toBe(true);
    await expectNoBlockingViolations(page);
    // Escape keeps the order, as "再想想" does
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => isFocused(cancel)).toBe(true);
    expect(await cancel.count()).toBe(1);
  });
});
