import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRoute } from '../../core/src/navigation/routeTable';
import { canRun, startStack, waitForRoute, type Phone, type Stack } from './harness';

/** The screens this build carries, as pages.json lists them. */
function builtScreens(): string[] {
  const json = JSON.parse(readFileSync(join(__dirname, '..', 'src', 'pages.json'), 'utf8')) as {
    pages: { path: string }[];
    subPackages: { root: string; pages: { path: string }[] }[];
  };
  return [
    ...json.pages.map((p) => p.path),
    ...json.subPackages.flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`)),
  ];
}

/** A demo bag that can be rented and is in stock. */
const RENTABLE_SKU = 'OV10001';
/** The query a screen needs to show something; the others open bare. */
const QUERIES: Record<string, string> = {
  'subpages/bagDetail/bagDetail': `type=1&sku=${RENTABLE_SKU}`,
  'subpages/bagListBrand/bagListBrand': 'brand_id=1',
  'subpages/bagListSeries/bagListSeries': 'brand_id=1',
  'subpages/bagListNormal/bagListNormal': 'label=week_new_products',
  'subpages/rentRichText/rentRichText': 'type=q_and_a',
  'subpages/activePage/activePage': 'id=1',
  'pages/phoneBind/phoneBind': 'token=x',
};
/** Where the entry screen or the hand-over screens move on at once, nothing of theirs stays to tap. */
const PASSING = new Set([
  'pages/auth/auth',
  'pages/authByOrderNum/authByOrderNum',
  'pages/authZhima/authZhima',
  'pages/authByRealName/authByRealName',
]);
/** Sheets a screen opens, so that their controls are measured too. */
const OPENERS: Record<string, string[]> = {
  'pages/rent/rent': ['筛选'],
  'pages/cloth/cloth': ['筛选'],
  'subpages/bagListBrand/bagListBrand': ['筛选'],
  'subpages/bagDetail/bagDetail': ['即刻租赁'],
  'subpages/locationNew/locationNew': ['所在地区'],
};

interface Small {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every element on screen that answers a tap (a Vue click or tap listener, or a framework control
 * such as a tab-bar item), with its hit area when smaller than 44 × 44 px.
 */
async function smallTargets(page: Page): Promise<Small[]> {
  return page.evaluate(`(() => {
    // Vue keeps an element's listeners under a symbol named _vei
    const vei = (el) => {
      const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei');
      return key ? el[key] : el._vei;
    };
    const taps = (el) => {
      const listeners = vei(el);
      return !!listeners && Object.keys(listeners).some((k) => /^on(click|tap|longpress)/i.test(k) && listeners[k]);
    };
    const small = [];
    for (const el of document.querySelectorAll('*')) {
      const framework = el.matches('.uni-tabbar__item, .uni-page-head-btn, uni-button, uni-switch, uni-checkbox, uni-radio');
      if (!taps(el) && !framework) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // below the fold counts; a sheet parked beside the screen does not
      if (box.right <= 0 || box.left >= innerWidth) continue;
      if (box.width >= 44 && box.height >= 44) continue;
      // an element inside a larger tappable one is reached through the larger one
      let parent = el.parentElement;
      let covered = false;
      while (parent && !covered) {
        const p = parent.getBoundingClientRect();
        covered = taps(parent) && p.width >= 44 && p.height >= 44 && p.left <= box.left && p.right >= box.right && p.top <= box.top && p.bottom >= box.bottom;
        parent = parent.parentElement;
      }
      if (covered) continue;
      const text = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).toString().trim().replace(/\\s+/g, ' ').slice(0, 24);
      small.push({ what: text, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return small;
  })()`);
}

describe.runIf(canRun)('every built screen, as a customer meets it', () => {
  let stack: Stack;
  let phone: Phone;
  beforeAll(async () => {
    stack = await startStack();
    const customer = await stack.customers.createCustomer({ phone: '13700000095' });
    const token = await stack.customers.issueSession(customer.id);
    phone = await stack.newPhone();
    await phone.seedStorage({ authorization: token });
    await phone.launch();
    await waitForRoute(phone.page, 'pages/index/index');
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('every tap target is at least 44 × 44 px, every screen is titled alike, and none asks another host', async () => {
    const { page } = phone;
    const found: string[] = [];
    const titles: string[] = [];
    const expected: string[] = [];
    for (const route of builtScreens().filter((r) => !PASSING.has(r))) {
      const query = QUERIES[route];
      await page.goto(`${stack.origin}/#/${route}${query ? `?${query}` : ''}`);
      await waitForRoute(page, route);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      // an untitled screen shows the app's name, not the title of the screen before it
      titles.push(`${route}: ${await page.title()}`);
      expected.push(`${route}: ${findRoute(route)?.title || 'Orvane'}`);
      const report = (where: string, list: Small[]) =>
        found.push(...list.map((s) => `${where}: "${s.what}" ${s.width}×${s.height}`));
      report(route, await smallTargets(page));
      for (const opener of OPENERS[route] ?? []) {
        await page.getByText(opener, { exact: true }).first().click();
        await page.waitForTimeout(600);
        report(`${route} (${opener})`, await smallTargets(page));
        await page.reload();
        await waitForRoute(page, route);
      }
    }
    // Logged out, the Me tab offers "登录/注册" instead of the customer's block.
    await page.evaluate(() => localStorage.setItem('authorization', ''));
    await page.goto(`${stack.origin}/#/pages/me/me`);
    await page.reload();
    await page.getByText('登录/注册', { exact: true }).waitFor();
    found.push(
      ...(await smallTargets(page)).map(
        (s) => `pages/me/me (logged out): "${s.what}" ${s.width}×${s.height}`,
      ),
    );
    // The framework preloads its page-head shadow three seconds after start: wait past it.
    await page.waitForTimeout(3500);
    expect(found).toEqual([]);
    expect(titles).toEqual(expected);
    expect(phone.outsideRequests).toEqual([]);
  });
});
