import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { canRun, currentRoute, startStack, tabItem, waitForRoute, type Phone, type Stack } from './harness';

const listCalls = (calls: Request[], path: string) =>
  calls.filter((r) => new URL(r.url()).pathname.endsWith(path)).map((r) => new URL(r.url()).searchParams);

const cardNames = (page: Page) => page.locator('.goods-card__title').allInnerTexts();
const cardFigures = async (page: Page) =>
  (await page.locator('.rent .goods-grid .goods-card__figure').allInnerTexts()).map(Number);

/** Drags a finger from right to left across an element, as a swipe to the next picture. */
async function swipeLeft(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(box.x + box.width * 0.8),
  });
  for (let step = 1; step <= 8; step++) {
    const x = box.x + box.width * (0.8 - 0.07 * step);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function tapBack(page: Page) {
  await page.locator('.uni-page-head-btn').first().click();
}

describe.runIf(canRun)('browsing the catalogue', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function openHome(): Promise<Phone> {
    const phone = await stack.newPhone();
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
    return phone;
  }

  it('goes from a Home section to a bag, through its pictures, tabs and rent sheet, and back', async () => {
    const { page, context } = await openHome();
    await page.getByText('查看全部 >').first().click();
    await waitForRoute(page, 'subpages/bagListNormal/bagListNormal');
    const firstCard = page.locator('.goods-card').first();
    await firstCard.waitFor();
    const chosen = await firstCard.locator('.goods-card__title').innerText();
    await firstCard.click();
    await waitForRoute(page, 'subpages/bagDetail/bagDetail');

    await expect.poll(() => page.locator('.detail__name').innerText()).toBe(chosen);
    const counter = page.locator('.detail__counter');
    await expect.poll(() => counter.innerText()).toMatch(/^1\/\d+$/);
    const total = Number((await counter.innerText()).split('/')[1]);
    expect(total).toBeGreaterThan(1);
    await swipeLeft(page, '.detail__swiper');
    await expect.poll(() => counter.innerText()).toBe(`2/${total}`);

    const tabs = page.locator('.detail__tab');
    await expect(tabs.allInnerTexts()).resolves.toEqual(['商品详情', '租赁说明', '常见问题']);
    await tabs.nth(1).click();
    await expect.poll(() => page.locator('.detail__html').innerText()).toContain('租期');
    await tabs.nth(2).click();
    await expect.poll(() => page.locator('.detail__html').innerText()).toContain('Q');

    await page.getByText('即刻租赁').click();
    const sheet = page.locator('.detail__sheet--open');
    await sheet.waitFor();
    const days = sheet.locator('input');
    const minimum = Number(await days.inputValue());
    expect(minimum).toBeGreaterThanOrEqual(1);
    const minus = sheet.getByRole('button', { name: '减少租用天数' });
    const plus = sheet.getByRole('button', { name: '增加租用天数' });
    await minus.click();
    await expect.poll(() => days.inputValue()).toBe(String(minimum));
    for (let i = minimum; i < 31; i++) await plus.click();
    await expect.poll(() => days.inputValue()).toBe('30');
    await days.fill('45');
    await days.blur();
    await expect.poll(() => days.inputValue()).toBe('30');
    await days.fill('0');
    await days.blur();
    await expect.poll(() => days.inputValue()).toBe(String(minimum));
    await sheet.locator('[aria-label="关闭"]').click();
    await expect.poll(() => page.locator('.detail__sheet--open').count()).toBe(0);

    await tapBack(page);
    await waitForRoute(page, 'subpages/bagListNormal/bagListNormal');
    await tapBack(page);
    await waitForRoute(page, 'pages/index/index');
    await context.close();
  });

  it('searches, sorts, filters and pages the Rent tab', async () => {
    const { page, apiCalls, context } = await openHome();
    await tabItem(page, '租赁').click();
    await waitForRoute(page, 'pages/rent/rent');
    await page.locator('.rent .goods-grid .goods-card').first().waitFor();

    const search = page.locator('.rent__top input');
    await search.fill('月影');
    await search.press('Enter');
    await expect
      .poll(
        async () =>
          (await cardNames(page)).length > 0 && (await cardNames(page)).every((n) => n.includes('月影')),
      )
      .toBe(true);
    expect(listCalls(apiCalls, '/api/goods/list').at(-1)?.get('key')).toBe('月影');
    await search.fill('');
    await search.press('Enter');
    await expect.poll(() => listCalls(apiCalls, '/api/goods/list').at(-1)?.get('key') ?? '').toBe('');

    const lastOrder = () => listCalls(apiCalls, '/api/goods/list').at(-1)?.get('orderBy') ?? '';
    const sorted = (figures: number[], dir: 1 | -1) =>
      figures.every((f, i) => i === 0 || dir * (f - figures[i - 1]!) >= 0);
    await page.getByText('价格', { exact: true }).click();
    await expect.poll(lastOrder).toBe('price asc');
    await expect.poll(async () => sorted(await cardFigures(page), 1)).toBe(true);
    await page.getByText('价格', { exact: true }).click();
    await expect.poll(lastOrder).toBe('price desc');
    await expect.poll(async () => sorted(await cardFigures(page), -1)).toBe(true);
    await page.getByText('最新上架', { exact: true }).click();
    await expect.poll(lastOrder).toBe('time asc');
    await page.getByText('综合排序', { exact: true }).click();
    await expect.poll(lastOrder).toBe('');

    await page.locator('.sort-bar__filter').click();
    const sheet = page.locator('.filter-sheet--open');
    await sheet.waitFor();
    await expect(sheet.getByText('服务', { exact: true }).count()).resolves.toBe(1);
    await sheet.getByText('可买断', { exact: true }).click();
    await expect.poll(() => listCalls(apiCalls, '/api/goods/list').at(-1)?.get('status')).toBe('2');
    const quality = sheet.locator('.filter-sheet__group').nth(1).locator('.filter-sheet__chip').nth(1);
    const qualityText = await quality.innerText();
    await quality.click();
    await expect.poll(() => listCalls(apiCalls, '/api/goods/list').at(-1)?.get('goodsQuality')).toBeTruthy();
    await sheet.locator('[aria-label="返回"]').click();
    await expect
      .poll(async () =>
        (await page.locator('.rent .goods-grid .goods-card__badge').allInnerTexts()).every(
          (b) => b === qualityText,
        ),
      )
      .toBe(true);
    await page.locator('.sort-bar__filter').click();
    await sheet.getByText('全部', { exact: true }).first().click();
    await sheet.locator('.filter-sheet__group').nth(1).getByText('全部', { exact: true }).click();
    await sheet.locator('[aria-label="返回"]').click();

    // the first page is full; reaching its end asks for the next one, which adds cards
    await expect.poll(() => page.locator('.rent .goods-grid .goods-card').count()).toBe(4);
    await page.mouse.wheel(0, 20000);
    await expect.poll(() => listCalls(apiCalls, '/api/goods/list').at(-1)?.get('pageNum')).toBe('2');
    await expect.poll(() => page.locator('.rent .goods-grid .goods-card').count()).toBeGreaterThan(4);
    await context.close();
  });

  it('goes from the Buy tab through a type to a sale-only brand and on to a series, to the end of its list', async () => {
    const { page, apiCalls, context } = await openHome();
    await tabItem(page, '购买').click();
    await waitForRoute(page, 'pages/cloth/cloth');
    await page.locator('.brand-strip__tile').first().waitFor();
    const typeTab = page.getByText('手提包', { exact: true }).first();
    await typeTab.click();
    await expect
      .poll(() => listCalls(apiCalls, '/api/dressingUp/getOnlySellBrandListByType').at(-1)?.get('typeId'))
      .toBeTruthy();
    await page.locator('.brand-strip__tile').first().click();
    await waitForRoute(page, 'subpages/bagListBrand/bagListBrand');
    expect(currentRoute(page)).toContain('bagListBrand');

    await page.locator('.goods-card:visible').first().waitFor();
    // a sale-only brand list sells only: every card is priced as a buy-out, and the filter has no service group
    await expect
      .poll(async () =>
        (await page.locator('.goods-card__suffix:visible').allInnerTexts()).every((s) => s === '/买断'),
      )
      .toBe(true);
    await page.locator('.sort-bar__filter:visible').click();
    const sheet = page.locator('.filter-sheet--open');
    await sheet.waitFor();
    await expect(sheet.getByText('服务', { exact: true }).count()).resolves.toBe(0);
    await sheet.locator('[aria-label="返回"]').click();

    // the series of the first bag on sale, whose name its card carries
    const firstSaleName = await page.locator('.goods-card__title:visible').first().innerText();
    const seriesItems = page.locator('.brand__series-item:visible');
    await seriesItems.first().waitFor();
    const seriesNames = await seriesItems.locator('.brand__series-name').allInnerTexts();
    const index = seriesNames.findIndex((name) => firstSaleName.includes(name));
    expect(index).toBeGreaterThanOrEqual(0);
    await seriesItems.nth(index).click();
    await waitForRoute(page, 'subpages/bagListSeries/bagListSeries');
    await page.locator('.goods-card:visible').first().waitFor();
    const seriesCards = await page.locator('.goods-card__title:visible').allInnerTexts();
    expect(seriesCards).toContain(firstSaleName);
    await page.mouse.wheel(0, 20000);
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true);
    await context.close();
  });
});
