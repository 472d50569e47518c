import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { Address } from '@orvane/contract';
import { canRun, currentRoute, startStack, tabItem, waitForRoute, type Phone, type Stack } from './harness';

const ME = 'pages/me/me';
const LIST = 'subpages/locationList/locationList';
const FORM = 'subpages/locationNew/locationNew';

const regionFetches = (requests: Request[]) => requests.filter((r) => r.url().includes('pca-code.json'));

/** What the server holds for the customer, asked the way the app asks. */
async function bookOf(stack: Stack, token: string): Promise<Address[]> {
  const reply = await stack.server.inject({
    method: 'GET',
    url: '/prod-api/api/mine/getAddressList?pageNum=1&pageSize=9999',
    headers: { authorization: token },
  });
  const body = reply.json<{ code: number; rows: Address[] }>();
  expect(body.code).toBe(200);
  return body.rows;
}

const entries = (page: Page) => page.locator('.book__entry');
const field = (page: Page, name: string) => page.locator(`.address__input--${name} input`);

async function typeInto(page: Page, name: string, text: string) {
  await field(page, name).fill(text);
}

const toolbar = (page: Page) => page.locator('.wd-picker__toolbar');
/** The picker's sheet slides away but stays in the page; its overlay goes. */
const pickerOpen = (page: Page) => page.locator('.wd-overlay').filter({ visible: true });
const column = (page: Page, i: number) => page.locator('.wd-picker-view-column').nth(i);
const activeRows = (page: Page) =>
  page.locator('.wd-picker-view-column__item--active').filter({ visible: true }).allTextContents();

/** Turns each of the three linked columns to its name, as a wheel or a swipe does, without confirming. */
async function turnTo(page: Page, names: [string, string, string]) {
  for (const [i, name] of names.entries()) {
    const items = column(page, i).locator('.wd-picker-view-column__item');
    await expect.poll(async () => (await items.allTextContents()).map((t) => t.trim())).toContain(name);
    for (let turns = 0; turns < 8; turns++) {
      const texts = (await items.allTextContents()).map((t) => t.trim());
      const at = texts.indexOf(
        ((await column(page, i).locator('.wd-picker-view-column__item--active').textContent()) ?? '').trim(),
      );
      const want = texts.indexOf(name);
      if (at === want) break;
      for (let step = 0; step < Math.abs(want - at); step++) {
        await column(page, i)
          .locator('.uni-picker-view-group')
          .dispatchEvent('wheel', { deltaY: want > at ? 100 : -100 });
      }
      // the column settles, then the columns right of it are linked to it
      await page.waitForTimeout(900);
    }
    await expect.poll(async () => (await activeRows(page)).map((t) => t.trim())[i]).toBe(name);
  }
}

/** Turns the columns to the three names and confirms with "确定". */
async function pickRegion(page: Page, names: [string, string, string]) {
  await turnTo(page, names);
  await toolbar(page).getByText('确定', { exact: true }).click();
  await expect.poll(() => pickerOpen(page).count()).toBe(0);
}

async function submit(page: Page) {
  await page.locator('.address__button--solid').click();
}

describe.runIf(canRun)('the address book', () => {
  let stack: Stack;
  let phone: Phone;
  let token: string;
  const requests: Request[] = [];

  beforeAll(async () => {
    stack = await startStack();
    const customer = await stack.customers.createCustomer({ phone: '13800138011' });
    token = await stack.customers.issueSession(customer.id);
    phone = await stack.newPhone();
    phone.page.on('request', (r) => requests.push(r));
    await phone.seedStorage({ authorization: token });
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
  });
  afterAll(async () => {
    await phone?.context.close();
    await stack?.close();
  });

  it('adds, makes default, edits and deletes addresses, the server holding each step', async () => {
    const { page } = phone;
    await tabItem(page, '我的').click();
    await waitForRoute(page, ME);
    await page.getByText('我的地址', { exact: true }).click();
    await waitForRoute(page, LIST);
    await expect.poll(() => page.locator('.book__empty').isVisible()).toBe(true);
    expect(await entries(page).count()).toBe(0);

    // First address. Saving before a region is chosen shows the rule and sends nothing.
    await page.locator('.book__add').click();
    await waitForRoute(page, FORM);
    await typeInto(page, 'addressUserName', '林夕');
    await typeInto(page, 'addressPhone', '13700000007');
    await typeInto(page, 'addressDetail', '科技园一路 8 号');
    await submit(page);
    await expect
      .poll(() => page.locator('.address__row--region .address__error').textContent())
      .toBe('请选择地区');
    expect(requests.filter((r) => r.url().includes('/api/mine/editAddress'))).toEqual([]);
    expect(regionFetches(requests)).toEqual([]);

    await page.locator('.address__row--region').click();
    // three linked columns with "取消" and "确定", starting at the first province
    await expect
      .poll(() => column(page, 0).locator('.wd-picker-view-column__item').count())
      .toBeGreaterThan(30);
    await expect(toolbar(page).textContent()).resolves.toMatch(/取消.*选择所在地区.*确定/);
    expect(regionFetches(requests)).toHaveLength(1);
    await pickRegion(page, ['广东省', '深圳市', '南山区']);
    await expect.poll(() => field(page, 'addressArea').inputValue()).toBe('广东省深圳市南山区');
    await submit(page);
    await waitForRoute(page, LIST);
    await expect.poll(() => entries(page).count()).toBe(1);
    expect(await bookOf(stack, token)).toMatchObject([
      {
        addressUserName: '林夕',
        addressPhone: '13700000007',
        addressArea: '广东省,深圳市,南山区',
        addressDetail: '科技园一路 8 号',
        addressDefault: '1',
      },
    ]);

    // Second address, switched on as the default: the server moves the default to it.
    await page.locator('.book__add').click();
    await waitForRoute(page, FORM);
    await typeInto(page, 'addressUserName', '林夕公司');
    await typeInto(page, 'addressPhone', '13700000008');
    await page.locator('.address__row--region').click();
    await pickRegion(page, ['北京市', '北京市', '朝阳区']);
    await typeInto(page, 'addressDetail', '建国路 88 号');
    await page.locator('.address__card--default').click();
    await submit(page);
    await waitForRoute(page, LIST);
    await expect.poll(() => entries(page).count()).toBe(2);
    const afterSecond = await bookOf(stack, token);
    expect(afterSecond.map((a) => [a.addressUserName, a.addressArea, a.addressDefault])).toEqual([
      ['林夕公司', '北京市,北京市,朝阳区', '1'],
      ['林夕', '广东省,深圳市,南山区', '0'],
    ]);
    await expect.poll(() => entries(page).first().locator('.book__tag').textContent()).toBe('默认地址');
    expect(await entries(page).nth(1).locator('.book__tag').count()).toBe(0);
    // the first line reads "{name} {phone}"; the street keeps "8 号" together
    expect(await entries(page).nth(1).locator('.book__person').textContent()).toBe('林夕 13700000007');
    expect(await entries(page).nth(1).locator('.book__where').textContent()).toBe(
      '广东省,深圳市,南山区 科技园一路\u00a08\u00a0号',
    );

    // Edit the first address without touching its region: a province tapped in the picker and then
    // dismissed by a tap outside changes nothing, and the region goes back exactly as loaded.
    const first = afterSecond[1]!;
    await entries(page).nth(1).click();
    await waitForRoute(page, FORM);
    await expect.poll(() => field(page, 'addressArea').inputValue()).toBe('广东省深圳市南山区');
    expect(await field(page, 'addressUserName').inputValue()).toBe('林夕');
    await page.locator('.address__row--region').click();
    // preselected from the address being edited
    await expect
      .poll(async () => (await activeRows(page)).map((t) => t.trim()))
      .toEqual(['广东省', '深圳市', '南山区']);
    await turnTo(page, ['浙江省', '杭州市', '西湖区']);
    await page
      .locator('.wd-overlay')
      .filter({ visible: true })
      .click({ position: { x: 195, y: 160 } });
    await expect.poll(() => pickerOpen(page).count()).toBe(0);
    expect(await field(page, 'addressArea').inputValue()).toBe('广东省深圳市南山区');
    // Opened again, it starts over at the loaded region, not at the dismissed choice; "取消" closes it.
    await page.locator('.address__row--region').click();
    await expect
      .poll(async () => (await activeRows(page)).map((t) => t.trim()))
      .toEqual(['广东省', '深圳市', '南山区']);
    await toolbar(page).getByText('取消', { exact: true }).click();
    await expect.poll(() => pickerOpen(page).count()).toBe(0);
    await typeInto(page, 'addressDetail', '科技园一路 8 号 2 栋');
    const sent = page.waitForRequest((r) => r.url().includes('/api/mine/editAddress'));
    await submit(page);
    expect((await sent).postDataJSON()).toMatchObject({ id: first.id, addressArea: '广东省,深圳市,南山区' });
    await waitForRoute(page, LIST);
    await expect
      .poll(async () => (await bookOf(stack, token)).find((a) => a.id === first.id))
      .toMatchObject({
        addressArea: '广东省,深圳市,南山区',
        addressDetail: '科技园一路 8 号 2 栋',
        addressDefault: '0',
      });
    await expect
      .poll(() => entries(page).nth(1).locator('.book__where').textContent())
      .toBe('广东省,深圳市,南山区 科技园一路\u00a08\u00a0号\u00a02\u00a0栋');

    // Delete the default address: "删除成功" shows, then the form closes and the other takes over.
    await entries(page).first().click();
    await waitForRoute(page, FORM);
    await expect.poll(() => field(page, 'addressUserName').inputValue()).toBe('林夕公司');
    await page.locator('.address__button--ghost').click();
    await expect.poll(() => page.locator('.screen-toast').textContent()).toContain('删除成功');
    await waitForRoute(page, LIST);
    await expect.poll(() => entries(page).count()).toBe(1);
    expect(await bookOf(stack, token)).toMatchObject([{ id: first.id, addressDefault: '1' }]);
    await expect.poll(() => entries(page).first().locator('.book__tag').count()).toBe(1);

    // Back on the Me tab, "退出登录" forgets the token; the address book is then behind the login.
    await page.goBack();
    await waitForRoute(page, ME);
    await page.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => phone.storage('authorization')).toBe('');
    await expect.poll(() => page.getByText('登录/注册', { exact: true }).isVisible()).toBe(true);
    await page.getByText('我的地址', { exact: true }).click();
    await expect.poll(() => page.locator('.uni-toast').textContent()).toContain('请先登录');
    expect(currentRoute(page)).toBe(ME);
  });
});
