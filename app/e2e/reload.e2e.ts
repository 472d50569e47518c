/*
 * Checks what a reload does with the login kept in storage under `authorization`. The first test
 * logs in through the SMS screens, reloads on the Me tab and expects the customer, the token and a
 * gated screen to be there still. The second starts on that tab with a token the server does not
 * know and expects it to be emptied. Both share one stack, but each takes a new phone and its own
 * mobile number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRun, startStack, tabItem, waitForRoute, type Stack } from './harness';

const ME = 'pages/me/me';
const LOGIN = 'subpages/appLogin/appLogin';

describe.runIf(canRun)('a reload keeps the login', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('a customer who logged in by SMS reloads on the Me tab and is still shown logged in', async () => {
    const mobile = '13700000077';
    const phone = await stack.newPhone();
    const { page } = phone;
    await phone.launch();
    await waitForRoute(page, 'pages/index/index');
    await tabItem(page, '我的').click();
    await waitForRoute(page, ME);
    await page.getByText('登录/注册', { exact: true }).click();
    await waitForRoute(page, LOGIN);

    await page.locator('.fields__input--phone input').fill(mobile);
    await page.locator('.sms-code-button').click();
    // The countdown is awaited before the outbox is read; read too early it may have no row, and
    // the code would be filled in as an empty string.
    await expect.poll(() => page.locator('.sms-code-button').textContent()).toMatch(/秒后重新获取$/);
    const outbox = await fetch(`${stack.origin}/sandbox/sms?mobileNumber=${mobile}`);
    const code = ((await outbox.json()) as { rows: { code: string }[] }).rows[0]?.code ?? '';
    await page.locator('.fields__input--code input').fill(code);
    await page.getByText('登录', { exact: true }).click();
    await waitForRoute(page, ME);
    await expect.poll(() => page.locator('.me__phone').textContent()).toBe(mobile);

    // The reload starts the app on the Me tab, not on the entry screen.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/mine/myInformation'));
    // The response wait is already pending, so a quick token check during start-up is not missed.
    // The number and the token are judged only after that check has been answered, when a refused
    // login would show.
    await page.reload();
    await waitForRoute(page, ME);
    await checked;
    await expect.poll(() => page.locator('.me__phone').textContent()).toBe(mobile);
    await expect(page.getByText('登录/注册', { exact: true }).count()).resolves.toBe(0);
    // the entry page's Home banner is never drawn over another screen
    await expect(page.locator('#ov-first-paint').count()).resolves.toBe(0);
    expect(await phone.storage('authorization')).not.toBe('');

    // A gated entry works at once, without a second login.
    await page.getByText('我的地址', { exact: true }).click();
    await waitForRoute(page, 'subpages/locationList/locationList');
    await phone.context.close();
  });

  it('a token the server no longer accepts is dropped on a reload, and the tab shows the login entry', async () => {
    const customer = await stack.customers.createCustomer({ phone: '13700000078' });
    const token = await stack.customers.issueSession(customer.id);
    const phone = await stack.newPhone();
    const { page } = phone;
    // One extra character turns a valid session token into one that was never issued.
    await phone.seedStorage({ authorization: `${token}x` });
    // The app is opened straight on the Me tab, as a reload there would do, not through `launch`.
    await page.goto(`${stack.origin}/#/${ME}`);
    await page.getByText('登录/注册', { exact: true }).waitFor();
    await expect.poll(() => phone.storage('authorization')).toBe('');
    await phone.context.close();
  });
});
