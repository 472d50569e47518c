import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRun, currentRoute, startStack, tabItem, waitForRoute, type Stack } from './harness';

const ME = 'pages/me/me';
const SRC = join(__dirname, '..', 'src');
/** Whether this build carries the screen: its page file exists (pages.json lists exactly those). */
const built = (path: string) => existsSync(join(SRC, `${path}.vue`));

/** The Me tab's entries and where each leads. */
const ENTRIES: [label: string, path: string][] = [
  ['我的订单', 'subpages/orderList/orderList'],
  ['待付款', 'subpages/orderList/orderList'],
  ['已取消', 'subpages/orderList/orderList'],
  ['我的成长值', 'subpages/growthList/growthList'],
  ['我的优惠券', 'subpages/myCoupon/myCoupon'],
  ['邀请有礼', 'subpages/invite/invite'],
  ['会员卡激活', 'subpages/vipActivate/vipActivate'],
  ['我的地址', 'subpages/locationList/locationList'],
  ['设置', 'subpages/setting/setting'],
];

describe.runIf(canRun)('screens the build does not carry yet', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('every Me tab entry either opens its screen or says it is coming, and nothing fails in silence', async () => {
    const customer = await stack.customers.createCustomer({ phone: '13700000090' });
    const token = await stack.customers.issueSession(customer.id);
    const phone = await stack.newPhone();
    const { page } = phone;
    const pageErrors: string[] = [];
    const warnings: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await phone.seedStorage({ authorization: token });
    await phone.launch();
    await waitForRoute(page, 'pages/index/index');
    await tabItem(page, '我的').click();
    await waitForRoute(page, ME);
    await expect.poll(() => page.locator('.me__phone').textContent()).toBe('13700000090');

    const toast = page.locator('uni-toast').filter({ hasText: '该功能即将开放，敬请期待' });
    for (const [label, path] of ENTRIES) {
      await page.getByText(label, { exact: true }).first().click();
      if (built(path)) {
        await waitForRoute(page, path);
        await page.goBack();
        await waitForRoute(page, ME);
        continue;
      }
      await toast.waitFor({ state: 'visible' });
      expect(currentRoute(page), label).toBe(ME);
      expect(warnings.at(-1), label).toBe(`push to a screen not built yet: ${path}`);
      await toast.waitFor({ state: 'hidden' });
    }
    expect(pageErrors).toEqual([]);
    await phone.context.close();
  });
});
