/*
 * Covers start-up with no stored token, a refused one and an accepted one, then the tab bar. The
 * evidence is `phone.apiCalls`, the requests the page made, searched for the `myInformation` call
 * that serves as the token check, together with what is left in storage afterwards. Each test
 * takes a new phone from the shared stack and closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { canRun, currentRoute, startStack, tabItem, waitForRoute, type Stack } from './harness';

/**
 * Returns the addresses rather than a count, so a failed comparison with `[]` shows which calls
 * were made.
 */
const tokenChecks = (calls: Request[]) =>
  calls.filter((r) => r.url().includes('/api/mine/myInformation')).map((r) => r.url());

describe.runIf(canRun)('start-up and the tab bar', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('with no stored token lands on Home without a token check', async () => {
    const phone = await stack.newPhone();
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
    // There is no event to wait for when a call must not happen; the short pause gives a late
    // check time to be recorded.
    await phone.page.waitForTimeout(300);
    expect(tokenChecks(phone.apiCalls)).toEqual([]);
    await expect(tabItem(phone.page, '首页').isVisible()).resolves.toBe(true);
    await phone.context.close();
  });

  it('drops a stored token the server refuses, and the next start makes no check', async () => {
    const phone = await stack.newPhone();
    await phone.seedStorage({ authorization: 'a-token-the-server-never-issued' });
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
    // Polled because the token is emptied only after the server's reply, which may come later than
    // the Home route.
    await expect.poll(() => phone.storage('authorization')).toBe('');
    const check = phone.apiCalls.find((r) => r.url().endsWith('/api/mine/myInformation'));
    // The header carries the stored token as it is, with no scheme word before it.
    expect(check?.headers()['authorization']).toBe('a-token-the-server-never-issued');
    const reply = await check?.response();
    // The refusal is read from the `code` in the JSON body, not from the HTTP status.
    expect((await reply?.json())?.code).toBe(401);

    // Without this the check from the first start would still be in the list and fail the
    // comparison below. The array is emptied in place, so anything that holds a reference to it
    // goes on adding to the same one.
    phone.apiCalls.length = 0;
    await phone.page.reload();
    await waitForRoute(phone.page, 'pages/index/index');
    await phone.page.waitForTimeout(300);
    expect(tokenChecks(phone.apiCalls)).toEqual([]);
    await phone.context.close();
  });

  it('logs the customer in with a stored token the server accepts', async () => {
    const customer = await stack.customers.createCustomer({ phone: '13800138000' });
    const token = await stack.customers.issueSession(customer.id);
    const phone = await stack.newPhone();
    await phone.seedStorage({ authorization: token });
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
    const check = phone.apiCalls.find((r) => r.url().endsWith('/api/mine/myInformation'));
    const body = await (await check?.response())?.json();
    expect(body).toMatchObject({ code: 200, data: { phone: '13800138000' } });
    // An accepted token has to stay in storage unchanged, unlike the refused one above.
    expect(await phone.storage('authorization')).toBe(token);
    await phone.context.close();
  });

  it('switches tabs from the tab bar, each with its own title', async () => {
    const phone = await stack.newPhone();
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
    // Tab text, route and page title. Home comes last because the app starts there: this way each
    // tap leads to a different route. Its title is the app's name, not the tab's text.
    const tabs: [string, string, string][] = [
      ['租赁', 'pages/rent/rent', '租赁'],
      ['会员', 'pages/vip/vip', '会员'],
      ['购买', 'pages/cloth/cloth', '购买'],
      ['我的', 'pages/me/me', '我的'],
      ['首页', 'pages/index/index', 'Orvane'],
    ];
    for (const [text, route, title] of tabs) {
      await tabItem(phone.page, text).click();
      await waitForRoute(phone.page, route);
      expect(currentRoute(phone.page)).toBe(route);
      // Polled, as the title may change a moment after the route.
      await expect.poll(() => phone.page.locator('.uni-page-head__title').last().textContent()).toBe(title);
    }
    await phone.context.close();
  });
});
