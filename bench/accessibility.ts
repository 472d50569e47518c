// Accessibility of every built screen, logged out and logged in: Lighthouse's accessibility category
// (default mobile run) and axe-core in Chromium at phone size, against the H5 build and the real
// server with the demo shop. The screens are read from the generated pages.json, so a screen built
// later is visited without a change here; the queries below only give the known screens real data.
//   node --import tsx bench/accessibility.ts      (needs an H5 build and Chromium: on PATH or CHROME_PATH)
//   A11Y_SCREENS=index,bagDetail   only the routes whose path contains one of these
//   A11Y_JSON=/tmp/a11y.json       every failing audit and rule with its elements, for reading
//   A11Y_TEXT_ONLY=1               only the 200% text pass (seconds a screen, not half a minute)
//   A11Y_SHOTS=/tmp/shots          a screenshot of every screen at 200% text
// At 200% text (see app/e2e/textSize.ts for what that means on the web) each screen is checked for
// horizontal scrolling and for text cut off; text shortened with an ellipsis is listed apart, as
// goods names in cards are shortened on purpose.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { axeFindings, axeVersion, type AxeFinding } from '../app/e2e/axe';
import { findChromium } from '../app/e2e/chromium';
import { H5_DIR as h5Dir, latestSms, verifyIdentity } from '../app/e2e/harness';
import { scaleText, textFit, type TextFit } from '../app/e2e/textSize';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];

interface Visit {
  readonly route: string;
  readonly state: 'logged out' | 'logged in';
  /** Where the app ended up, when it sent the customer elsewhere (e.g. to log in). */
  readonly landed: string;
  readonly score: number;
  readonly lighthouseFailures: readonly string[];
  readonly axe: readonly AxeFinding[];
  readonly text: TextFit;
}

/** Every screen the build carries, in pages.json's order. */
export async function builtRoutes(): Promise<string[]> {
  const file = fileURLToPath(new URL('../app/src/pages.json', import.meta.url));
  const json = JSON.parse(await fs.readFile(file, 'utf8')) as {
    pages: { path: string }[];
    subPackages?: { root: string; pages: { path: string }[] }[];
  };
  return [
    ...json.pages.map((p) => p.path),
    ...(json.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`)),
  ];
}

interface ShopData {
  readonly rentSku: string;
  readonly saleSku: string;
  readonly bagName: string;
  readonly bagCover: string;
  readonly brandId: string;
  readonly seriesId: string;
  readonly activityId: string;
  /** A rent order of the logged-in customer, "" when placing it failed. */
  orderNo: string;
  /** A sale order of the logged-in customer, "" when placing it failed. */
  saleOrderNo: string;
  qrUrl: string;
}

/** Real queries for the screens that open on one; any other screen opens bare. */
const QUERIES: Record<string, (d: ShopData) => Record<string, string>> = {
  'subpages/bagDetail/bagDetail': (d) => ({ type: '1', sku: d.rentSku }),
  'subpages/bagListNormal/bagListNormal': () => ({ label: 'vip_area' }),
  'subpages/bagListBrand/bagListBrand': (d) => ({ brand_id: d.brandId }),
  'subpages/bagListSeries/bagListSeries': (d) => ({ brand_id: d.seriesId, type: '' }),
  'subpages/activePage/activePage': (d) => ({ id: d.activityId }),
  'subpages/confirmOrder/confirmOrder': (d) => ({ type: '1', rentDays: '3', bagSku: d.rentSku }),
  'subpages/confirmOrderSale/confirmOrderSale': (d) => ({ bagSku: d.saleSku }),
  'subpages/orderDetail/orderDetail': (d) => ({ orderNum: d.orderNo }),
  'subpages/orderDetailSale/orderDetailSale': (d) => ({ orderNum: d.saleOrderNo }),
  'subpages/payList/payList': (d) => ({ type: '1', orderNum: d.orderNo }),
  'subpages/rentAgreement/rentAgreement': (d) =>
    d.orderNo ? { orderNo: d.orderNo } : { goodsSku: d.rentSku, rentDays: '3', customGetType: '1' },
  'subpages/rentAgreementSale/rentAgreementSale': (d) => ({ goodsSku: d.saleSku, customGetType: '1' }),
  'subpages/rentRichText/rentRichText': () => ({ type: 'logoff_agreement' }),
  'subpages/qrCode/qrCode': (d) => ({ url: d.qrUrl, bagName: d.bagName, bagImg: d.bagCover }),
};

async function api<T>(origin: string, pathAndQuery: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(`${origin}/prod-api/api/${pathAndQuery}`, init);
  return (await reply.json()) as T;
}

async function readShop(origin: string): Promise<ShopData> {
  type Row = Record<string, unknown>;
  const goods = await api<{ rows: Row[] }>(origin, 'goods/list?pageNum=1&pageSize=50&status=1');
  // a bag that can be rented and bought, in stock, whose deposit Zhima takes without review
  const rentable = goods.rows.filter(
    (r) => Number(r.isRent) === 0 && Number(r.goodsAmount) > 0 && Number(r.sellPrice) <= 20_000,
  );
  const rent = rentable.find((r) => !String(r.goodsSku).startsWith('OV9')) ?? rentable[0];
  // another bag than the rented one, so that both orders can hold their piece
  const forSale = (r: Row) => Number(r.isSell) === 0 && Number(r.goodsAmount) > 0;
  const sale = goods.rows.find((r) => forSale(r) && r.goodsSku !== rent?.goodsSku) ?? rent;
  if (!rent || !sale) throw new Error('the demo shop has no bag in stock');
  const brands = await api<{ data: Row[] }>(origin, 'goods/getGoodsByBrand');
  const brandId = String(brands.data[0]?.brandId ?? '');
  const series = await api<{ data: Row[] }>(origin, `goods/getGoodsByBrandSeries?id=${brandId}`);
  const banners = await api<{ rows: { url: string }[] }>(origin, 'operation/getBannerlist');
  const activity = banners.rows.map((b) => /activePage\?id=(\d+)/.exec(b.url)?.[1]).find(Boolean);
  return {
    rentSku: String(rent.goodsSku),
    saleSku: String(sale.goodsSku),
    bagName: String(rent.goodsName),
    bagCover: String(rent.goodsCover),
    brandId,
    seriesId: String(series.data[0]?.brandId ?? ''),
    activityId: activity ?? '1',
    orderNo: '',
    saleOrderNo: '',
    qrUrl: '',
  };
}

/** A new customer through the sandbox SMS login, verified, with a rent and a sale order awaiting payment. */
async function logIn(origin: string, shop: ShopData): Promise<string> {
  const mobileNumber = '13900139077';
  const json = { 'Content-Type': 'application/json' };
  const sent = await api<{ codeId: string }>(origin, 'custom/GetVerificationCodeApp', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ mobileNumber }),
  });
  const code = await latestSms(origin, mobileNumber);
  const login = await api<{ code: number; token: string; msg?: string }>(origin, 'custom/login', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ type: '3', code, mobileNumber, codeId: sent.codeId }),
  });
  if (login.code !== 200) throw new Error(`login refused: ${login.msg}`);
  const token = login.token;
  await verifyIdentity(origin, token);
  const order = new URLSearchParams({ customGetType: '1', goodsSku: shop.rentSku, rentDays: '3' });
  const auth = { headers: { Authorization: token } };
  const placed = await api<{ code: number; data?: string; msg?: string }>(
    origin,
    `rentOrder/payAnOrderWx?${order}`,
    auth,
  );
  if (placed.code === 200 && placed.data) shop.orderNo = placed.data;
  else console.warn(`(no order placed: ${placed.msg}; the order screens open with what the server gives)`);
  const qr = await api<{ code: number; data?: string }>(origin, `rentOrder/placeAnOrderWx?${order}`, auth);
  if (qr.code === 200 && qr.data) shop.qrUrl = qr.data;
  // a purchase is placed through the Alipay placing, as the sale confirmation does
  const sale = new URLSearchParams({ customGetType: '1', goodsSku: shop.saleSku });
  const bought = await api<{ code: number; data?: string; msg?: string }>(
    origin,
    `app/payAnOrderAli?${sale}`,
    auth,
  );
  if (bought.code === 200 && bought.data) shop.saleOrderNo = bought.data;
  else
    console.warn(`(no sale order placed: ${bought.msg}; the sale details open with what the server gives)`);
  return token;
}

const routeOf = (url: string) => new URL(url).hash.replace(/^#\/?/, '').split('?')[0] ?? '';

/** Sets the device storage of the origin in the browser's default context, which Lighthouse uses. */
async function setStorage(context: BrowserContext, origin: string, token: string | undefined) {
  const page = await context.newPage();
  await page.goto(`${origin}/prod-api/api/goods/getTypeList`);
  await page.evaluate((t) => {
    localStorage.clear();
    sessionStorage.clear();
    if (t) localStorage.setItem('authorization', t);
  }, token);
  await page.close();
}

async function openScreen(browser: Browser, url: string, token: string | undefined) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (token) await context.addInitScript((t) => localStorage.setItem('authorization', t), token);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  // the screen's own entrance (sheets, toasts) settles
  await page.waitForTimeout(800);
  return { context, page };
}

async function runAxe(browser: Browser, url: string, token: string | undefined) {
  const { context, page } = await openScreen(browser, url, token);
  try {
    return { landed: routeOf(page.url()), findings: await axeFindings(page) };
  } finally {
    await context.close();
  }
}

async function runTextSize(browser: Browser, url: string, token: string | undefined, shot?: string) {
  const { context, page } = await openScreen(browser, url, token);
  try {
    await scaleText(page, 2);
    // what the screen loads after its first paint (pictures, lists) is laid out at the new size too
    await page.waitForTimeout(300);
    const fit = await textFit(page);
    if (shot) await page.screenshot({ path: shot });
    return { landed: routeOf(page.url()), fit };
  } finally {
    await context.close();
  }
}

const cell = (findings: readonly AxeFinding[], impact: Impact) => {
  const of = findings.filter((f) => f.impact === impact);
  if (!of.length) return '0';
  return `${of.length} (${of.reduce((n, f) => n + f.nodes.length, 0)})`;
};

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  await fs.access(path.join(h5Dir, 'index.html')).catch(() => {
    throw new Error('no H5 build: run `npm run build` first');
  });
  const only = process.env.A11Y_SCREENS?.split(',').filter(Boolean);
  const textOnly = Boolean(process.env.A11Y_TEXT_ONLY);
  const shots = process.env.A11Y_SHOTS;
  if (shots) await fs.mkdir(shots, { recursive: true });
  const routes = (await builtRoutes()).filter((r) => !only || only.some((o) => r.includes(o)));
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-a11y-'));
  const app = buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: h5Dir, SANDBOX: '1' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;

  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const visits: Visit[] = [];
  try {
    const shop = await readShop(origin);
    const token = await logIn(origin, shop);
    for (const [state, stored] of [
      ['logged out', undefined],
      ['logged in', token],
    ] as const) {
      for (const route of routes) {
        const query = new URLSearchParams(QUERIES[route]?.(shop) ?? {}).toString();
        const url = `${origin}/#/${route}${query ? `?${query}` : ''}`;
        const shot = shots && path.join(shots, `${route.split('/').pop()}-${stored ? 'in' : 'out'}.png`);
        const text = await runTextSize(browser, url, stored, shot);
        if (textOnly) {
          visits.push({
            route,
            state,
            landed: text.landed,
            score: NaN,
            lighthouseFailures: [],
            axe: [],
            text: text.fit,
          });
          process.stderr.write('.');
          continue;
        }
        const defaultContext = browser.contexts()[0]!;
        await setStorage(defaultContext, origin, stored);
        // Storage is kept (not reset) so that the logged-in run keeps its token.
        const result = await lighthouse(url, {
          port: chrome.port,
          onlyCategories: ['accessibility'],
          disableStorageReset: true,
          logLevel: 'error',
        });
        const lhr = result?.lhr;
        const category = lhr?.categories.accessibility;
        const failures = (category?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && lhr?.audits[ref.id]?.score === 0)
          .map((ref) => ref.id);
        const checked = await runAxe(browser, url, stored);
        visits.push({
          route,
          state,
          landed: checked.landed,
          score: Math.round((category?.score ?? 0) * 100),
          lighthouseFailures: failures,
          axe: checked.findings,
          text: text.fit,
        });
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
  } finally {
    await browser.close().catch(() => undefined);
    await chrome.kill();
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version;
  console.log(
    `Lighthouse ${version} accessibility (mobile) and axe-core ${axeVersion} (390×844), per screen;` +
      ' axe: violated rules (elements); at 200% text: px of horizontal scrolling, texts cut off, texts' +
      ' running out of their box, texts shortened with an ellipsis',
  );
  const header = [
    'screen',
    'state',
    ...(textOnly ? [] : ['Lighthouse', ...IMPACTS]),
    '200% scroll-x',
    'cut off',
    'spills',
    'ellipsis',
  ];
  const rows = visits.map((v) => [
    v.landed && v.landed !== v.route ? `${v.route} → ${v.landed.split('/').pop()}` : v.route,
    v.state,
    ...(textOnly ? [] : [String(v.score), ...IMPACTS.map((i) => cell(v.axe, i))]),
    String(v.text.overflowX),
    String(v.text.clipped.length),
    String(v.text.spilled.length),
    String(v.text.truncated.length),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  for (const r of rows) console.log(line(r));
  const scores = visits.map((v) => v.score);
  const serious = visits.filter((v) => v.axe.some((f) => f.impact === 'serious' || f.impact === 'critical'));
  if (!textOnly)
    console.log(
      `Lighthouse min ${Math.min(...scores)}, screens below 95: ${scores.filter((s) => s < 95).length} of ${visits.length};` +
        ` screens with serious or critical axe violations: ${serious.length}`,
    );
  const scrolling = visits.filter((v) => v.text.overflowX > 0).length;
  const cut = visits.filter((v) => v.text.clipped.length > 0).length;
  const spills = visits.filter((v) => v.text.spilled.length > 0).length;
  console.log(
    `at 200% text: screens scrolling sideways ${scrolling}, with text cut off ${cut}, with text out of its box ${spills}`,
  );
  // What fails, grouped, so that a figure can be traced to its cause.
  const byRule = new Map<string, number>();
  for (const v of visits) {
    for (const id of v.lighthouseFailures)
      byRule.set(`lighthouse ${id}`, (byRule.get(`lighthouse ${id}`) ?? 0) + 1);
    for (const f of v.axe)
      byRule.set(`axe ${f.impact} ${f.id}`, (byRule.get(`axe ${f.impact} ${f.id}`) ?? 0) + 1);
  }
  // at 200% text, by element, with the text of the first screen it was seen on
  const byElement = new Map<string, { n: number; example: string }>();
  for (const v of visits) {
    for (const [kind, found] of [
      ['cut off', v.text.clipped],
      ['spills', v.text.spilled],
      ['ellipsis', v.text.truncated],
    ] as const) {
      const seen = new Map(found.map((c) => [c.slice(0, c.indexOf(':')), c.slice(c.indexOf(':') + 2)]));
      for (const [where, example] of seen) {
        const key = `200% ${kind} ${where}`;
        const known = byElement.get(key);
        byElement.set(key, { n: (known?.n ?? 0) + 1, example: known?.example ?? example });
      }
    }
  }
  for (const [key, { n, example }] of byElement) byRule.set(`${key} ("${example}")`, n);
  console.log('failing on how many screens:');
  for (const [rule, n] of [...byRule].sort((a, b) => b[1] - a[1]))
    console.log(`  ${String(n).padStart(3)}  ${rule}`);
  if (process.env.A11Y_JSON) await fs.writeFile(process.env.A11Y_JSON, JSON.stringify(visits, null, 2));
}

await main();
