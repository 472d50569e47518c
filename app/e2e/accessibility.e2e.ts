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
import { scaleText, textFit } from './textSize';

const LOGIN = 'subpages/appLogin/appLogin';

async function api<T>(origin: string, pathAndQuery: string, init: RequestInit = {}): Promise<T> {
  return (await (await fetch(`${origin}/prod-api/api/${pathAndQuery}`, init)).json()) as T;
}

/** A new customer logged in by SMS over the API: the token. */
async function loggedIn(origin: string, mobileNumber: string): Promise<string> {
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
  return token;
}

/** A verified customer, logged in over the API, with a pick-up rent order awaiting payment. */
async function customerWithPickupOrder(origin: string, mobileNumber: string, sku: string) {
  const token = await loggedIn(origin, mobileNumber);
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

/** At twice the text size the screen as it is now neither scrolls sideways nor cuts a text off. */
async function expectFitsAtDoubleText(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await scaleText(page, 2);
  const fit = await textFit(page);
  expect({ scrollsSideways: fit.overflowX, cutOff: fit.clipped }).toEqual({ scrollsSideways: 0, cutOff: [] });
}

/**
 * Scrolled to its end, the screen shows its last row whole above the footer held at the bottom: the
 * room left for the footer grew with the footer's text.
 */
async function expectEndClearOfFooter(page: Page, lastRow: Locator, footer: Locator): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const row = await lastRow.boundingBox();
  const bar = await footer.boundingBox();
  if (!row || !bar) throw new Error('the last row or the footer is not on the screen');
  const viewport = page.viewportSize()!;
  // the footer is still at the bottom of the screen, and the row ends above it
  expect(Math.abs(bar.y + bar.height - viewport.height)).toBeLessThanOrEqual(1);
  expect(Math.round(row.y + row.height)).toBeLessThanOrEqual(Math.round(bar.y));
}

/** The text of the element a control's aria-describedby points to. */
const description = (locator: Locator) =>
  locator.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? '').trim() : '';
  });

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
    // the framework's page frame reads as landmarks, the head's title as the page's one heading
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('link', { name: '我的' }).waitFor();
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

  it('closes the pick-up sheet by Escape or its close button and the cancel dialog by Escape, the focus back where it was', async () => {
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

    // its own close button, for a pointer or a touch screen reader, does the same
    await opener.click();
    await expect.poll(() => holdsFocus(sheet)).toBe(true);
    const close = sheet.getByRole('button', { name: '关闭' });
    const size = await close.boundingBox();
    expect(size && Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    await close.click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => isFocused(opener)).toBe(true);
    // the row keeps its pressed look for 400 ms after a tap, and the sheet slides away
    await page.waitForTimeout(500);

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

  it('announces the real-name form errors, each tied to its picture', async () => {
    const token = await loggedIn(stack.origin, '13900139323');
    const phone = await stack.newPhone();
    const { page } = phone;
    await phone.seedStorage({ authorization: token });
    await page.goto(`${stack.origin}/#/subpages/realName/realName`);
    await waitForRoute(page, 'subpages/realName/realName');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();

    for (const [picture, error] of [
      ['身份证正面照片', '请上传身份证正面照片'],
      ['身份证反面照片', '请上传身份证反面照片'],
      ['用户正脸照片', '请上传用户正脸照片'],
    ]) {
      await page.getByRole('alert').filter({ hasText: error }).waitFor();
      const upload = page.getByRole('button', { name: `${picture}，点击上传` });
      expect(await description(upload)).toBe(error);
    }
    await expectNoBlockingViolations(page);
  });

  it('keeps every screen of the rent to the confirmation whole at twice the text size', async () => {
    const [sku] = await pickRentableSkus(stack.origin, 1);
    const token = await loggedIn(stack.origin, '13900139324');
    await verifyIdentity(stack.origin, token);
    const screens = [
      'pages/index/index',
      'pages/rent/rent',
      `${DETAIL}?type=1&sku=${sku}`,
      LOGIN,
      `${CONFIRM}?type=1&rentDays=3&bagSku=${sku}`,
    ];
    for (const screen of screens) {
      const phone = await stack.newPhone();
      if (!screen.startsWith(LOGIN)) await phone.seedStorage({ authorization: token });
      await phone.page.goto(`${stack.origin}/#/${screen}`);
      await waitForRoute(phone.page, screen.split('?')[0]!);
      await expectFitsAtDoubleText(phone.page);
      if (screen.startsWith(CONFIRM)) {
        await expectEndClearOfFooter(
          phone.page,
          // the price card, the last above the footer
          phone.page.locator('.order__prices'),
          phone.page.locator('.order__footer'),
        );
      }
      if (screen.startsWith(DETAIL)) {
        // and the rent sheet over it
        await phone.page.getByRole('button', { name: '即刻租赁' }).click();
        await phone.page.getByRole('dialog', { name: '选择租用天数' }).waitFor();
        await expectFitsAtDoubleText(phone.page);
      }
      await phone.context.close();
    }
  });
});
