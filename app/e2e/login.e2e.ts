import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canRun, currentRoute, startStack, waitForRoute, type Phone, type Stack } from './harness';

const DETAIL = 'subpages/bagDetail/bagDetail';
const LOGIN = 'subpages/appLogin/appLogin';
const BIND = 'pages/phoneBind/phoneBind';
/** A demo bag that can be rented and is in stock. */
const RENTABLE_SKU = 'OV10001';

describe.runIf(canRun)('logging in', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** The newest code the sandbox SMS provider sent to the number. */
  async function latestSms(mobileNumber: string): Promise<string> {
    const reply = await fetch(`${stack.origin}/sandbox/sms?mobileNumber=${mobileNumber}`);
    const body = (await reply.json()) as { rows: { code: string }[] };
    const code = body.rows[0]?.code;
    if (!code) throw new Error(`no SMS sent to ${mobileNumber}`);
    return code;
  }

  /** Who the server says a token belongs to. */
  async function whoIs(token: string | null): Promise<{ code: number; data?: { phone?: string } }> {
    const reply = await fetch(`${stack.origin}/prod-api/api/mine/myInformation`, {
      headers: { Authorization: token ?? '' },
    });
    return (await reply.json()) as { code: number; data?: { phone?: string } };
  }

  /** The platform toast on show (with or without an icon). */
  const systemToast = (page: Page) => page.locator('uni-toast p:visible').first();
  const field = (page: Page, which: 'phone' | 'code') => page.locator(`.fields__input--${which} input`);
  const loginReply = (page: Page) =>
    page.waitForResponse((r) => r.url().endsWith('/api/custom/login') && r.request().method() === 'POST');

  /** A logged-out customer on a rentable bag's detail taps "即刻租赁" and "下一步": the gate asks for login. */
  async function reachLoginFromDetail(phone: Phone): Promise<void> {
    const { page } = phone;
    await phone.launch();
    await waitForRoute(page, 'pages/index/index');
    await page.goto(`${stack.origin}/#/${DETAIL}?type=1&sku=${RENTABLE_SKU}`);
    await waitForRoute(page, DETAIL);
    await page.getByText('即刻租赁', { exact: true }).click();
    await page.getByText('下一步', { exact: true }).click();
    await waitForRoute(page, LOGIN);
    await page.getByText('快捷登录').waitFor();
  }

  /** Types the number and asks for a code; resolves with the code the customer received. */
  async function requestCode(page: Page, mobileNumber: string): Promise<string> {
    await field(page, 'phone').fill(mobileNumber);
    const sent = page.waitForResponse((r) => /\/api\/custom\/GetVerificationCode(App)?$/.test(r.url()));
    await page.locator('.sms-code-button').click();
    expect(((await (await sent).json()) as { code: number }).code).toBe(200);
    await expect.poll(() => page.locator('.sms-code-button').textContent()).toMatch(/秒后重新获取$/);
    return latestSms(mobileNumber);
  }

  /** Taps a logo button and answers the sandbox consent sheet as the given persona. */
  async function consentAs(page: Page, logo: '微信登录' | '支付宝登录', persona: string): Promise<void> {
    await page.locator(`[aria-label="${logo}"]`).click();
    const sheet = page.locator('.consent');
    await sheet.getByText('允许', { exact: true }).waitFor();
    await sheet.locator('input').fill(persona);
    await sheet.getByText('允许', { exact: true }).click();
  }

  it('a new customer stopped at the rent step logs in by SMS and is back on the bag, logged in', async () => {
    const mobile = '13700000001';
    const phone = await stack.newPhone();
    const { page } = phone;
    await reachLoginFromDetail(phone);
    // Both stand-ins count as installed in the sandbox, so both logo buttons are offered.
    await expect(page.locator('[aria-label="微信登录"]').isVisible()).resolves.toBe(true);
    await expect(page.locator('[aria-label="支付宝登录"]').isVisible()).resolves.toBe(true);
    // The agreement line opens the web page of the document it names, leaving the login screen as it is.
    const opened = phone.context.waitForEvent('page');
    await page.getByText('《隐私政策》', { exact: true }).click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/static/privacy.html');
    await expect.poll(() => policy.locator('body').innerText()).toContain('隐私政策');
    await policy.close();
    expect(currentRoute(page)).toBe(LOGIN);

    const code = await requestCode(page, mobile);
    await field(page, 'code').fill(code);
    const reply = loginReply(page);
    await page.getByText('登录', { exact: true }).click();
    expect(await (await reply).json()).toMatchObject({ code: 200 });
    await expect.poll(() => systemToast(page).textContent()).toBe('登录成功');

    await waitForRoute(page, DETAIL);
    expect(new URL(page.url()).hash).toContain(`sku=${RENTABLE_SKU}`);
    const token = await phone.storage('authorization');
    expect(await whoIs(token)).toMatchObject({ code: 200, data: { phone: mobile } });
    // The same step, its sheet still open, now passes the login check and stops at real-name
    // verification instead.
    await page.getByText('下一步', { exact: true }).click();
    await page.getByText('请先完成实名认证').waitFor();
    expect(currentRoute(page)).toBe(DETAIL);
    await phone.context.close();
  });

  it('a new WeChat identity binds a number and lands on the Me tab; the same person later logs straight in', async () => {
    const mobile = '13700000002';
    const persona = `wx-newcomer-${Date.now().toString(36)}`;
    const first = await stack.newPhone();
    await reachLoginFromDetail(first);
    const registered = loginReply(first.page);
    await consentAs(first.page, '微信登录', persona);
    expect(await (await registered).json()).toMatchObject({ code: 200, register: 1 });
    await waitForRoute(first.page, BIND);
    // The registration token travels in the binding's query, and nothing was stored for it.
    expect(new URL(first.page.url()).hash).toMatch(/[?&]token=./);
    expect(await first.storage('authorization')).toBeFalsy();

    const code = await requestCode(first.page, mobile);
    await field(first.page, 'code').fill(code);
    const bound = first.page.waitForResponse((r) => r.url().includes('/api/custom/bindMobilePhone'));
    await first.page.getByText('绑定', { exact: true }).click();
    expect(await (await bound).json()).toMatchObject({ code: 200 });
    await expect.poll(() => systemToast(first.page).textContent()).toBe('绑定成功');
    await waitForRoute(first.page, 'pages/me/me');
    // The Me tab shows the bound number in its user block, in place of "登录/注册".
    await first.page.getByText(mobile, { exact: true }).waitFor();
    expect(await first.page.getByText('登录/注册', { exact: true }).count()).toBe(0);
    const token = await first.storage('authorization');
    expect(await whoIs(token)).toMatchObject({ code: 200, data: { phone: mobile } });
    await first.context.close();

    // Another phone, the same WeChat person: the identity is linked now, so no binding.
    const second = await stack.newPhone();
    await reachLoginFromDetail(second);
    const known = loginReply(second.page);
    await consentAs(second.page, '微信登录', persona);
    expect(await (await known).json()).toMatchObject({ code: 200, register: 0 });
    await expect.poll(() => systemToast(second.page).textContent()).toBe('登录成功');
    await waitForRoute(second.page, DETAIL);
    expect(await whoIs(await second.storage('authorization'))).toMatchObject({
      code: 200,
      data: { phone: mobile },
    });
    await second.context.close();
  });

  it('cancelling the consent sheet closes it and sends nothing', async () => {
    const phone = await stack.newPhone();
    const { page } = phone;
    await reachLoginFromDetail(phone);
    phone.apiCalls.length = 0;
    await page.locator('[aria-label="支付宝登录"]').click();
    const sheet = page.locator('.consent');
    await sheet.getByText('取消', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText('加载中').isVisible()).toBe(false);
    expect(phone.apiCalls.filter((r) => r.url().includes('/api/custom/login'))).toEqual([]);
    expect(currentRoute(page)).toBe(LOGIN);
    await phone.context.close();
  });

  it('five wrong codes kill the code: the fifth refusal says so and the right code fails afterwards', async () => {
    const mobile = '13700000003';
    const phone = await stack.newPhone();
    const { page } = phone;
    await reachLoginFromDetail(phone);
    const code = await requestCode(page, mobile);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await field(page, 'code').fill(wrong);

    const refusals: string[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      const reply = loginReply(page);
      await page.getByText('登录', { exact: true }).click();
      const body = (await (await reply).json()) as { code: number; msg: string };
      expect(body.code).not.toBe(200);
      refusals.push(body.msg);
      await expect.poll(() => systemToast(page).textContent()).toBe(body.msg);
    }
    expect(refusals).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);

    await field(page, 'code').fill(code);
    const last = loginReply(page);
    await page.getByText('登录', { exact: true }).click();
    expect(await (await last).json()).toMatchObject({ msg: '验证码已失效，请重新获取' });
    await expect.poll(() => systemToast(page).textContent()).toBe('验证码已失效，请重新获取');
    expect(currentRoute(page)).toBe(LOGIN);
    expect(await phone.storage('authorization')).toBeFalsy();
    await phone.context.close();
  });
});
