// The Home tab as a phone on a slow network sees it: Lighthouse's default mobile run (simulated
// throttling) against the H5 build and the real server with the demo shop, beside a static page
// that shows only Home's first banner picture at the same size, from the same server. Then, with
// the same throttling applied in Chromium (a simulation cannot tell when a given element shows),
// when the first goods card of Home is on the screen; and the layout shift of the goods detail and
// the Rent and Buy tabs as they open. Figures only.
//   node --import tsx bench/home-lighthouse.ts      (needs Chromium: on PATH or CHROME_PATH)
//   BENCH_RUNS=3 runs it three times and prints min / median / max.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/e2e/chromium';
import { H5_DIR as h5Dir } from '../app/e2e/harness';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  staticLcp: number;
  firstCard: number;
  appliedLcp: number;
  appliedStaticLcp: number;
  scripts: string;
  /** CLS of the other screens that open with a list or a record arriving, by name. */
  otherCls: Record<string, number>;
}

/** The static page: Home's first banner alone, in Home's frame, nothing else. */
function staticBannerPage(img: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Orvane</title>
<style>body{margin:0;background:#fff}div{padding:56px 16px 0}
img{display:block;width:100%;height:calc((100vw - 32px) * 640 / 1500);object-fit:cover;border-radius:14px}</style>
</head><body><div><img src="${img}" fetchpriority="high" alt=""></div></body></html>`;
}

/**
 * With Lighthouse's mobile throttling applied in Chromium: when (ms after navigation start) the first
 * goods card is inside the viewport (`card`, on Home only) and the largest contentful paint as the
 * browser reports it (`lcp`).
 */
async function applied(
  chromePath: string,
  url: string,
  card: boolean,
): Promise<{ card: number; lcp: number }> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Lighthouse's mobile profile: 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, 4× CPU
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
    await page.addInitScript(`
      window.__lcp = 0;
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (e) { window.__lcp = e.startTime; });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      (function look() {
        var card = document.querySelector('.goods-card');
        var box = card && card.getBoundingClientRect();
        if (box && box.height > 0 && box.top < innerHeight && box.bottom > 0) {
          // the frame that draws it
          requestAnimationFrame(function () { window.__firstCard = window.__firstCard || performance.now(); });
          return;
        }
        requestAnimationFrame(look);
      })();
    `);
    await page.goto(url);
    if (card) {
      await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, null, {
        timeout: 60000,
        polling: 100,
      });
    }
    // the LCP entry is final once nothing larger comes; Home's later content is smaller than its banner
    await page.waitForTimeout(4000);
    return await page.evaluate(() => {
      const w = window as unknown as { __firstCard?: number; __lcp: number };
      return { card: w.__firstCard ?? NaN, lcp: w.__lcp };
    });
  } finally {
    await browser.close();
  }
}

/** Screens measured for their layout shift alone, beside Home. */
const otherScreens = (detailSku: string): [string, string][] => [
  ['goods detail', `#/subpages/bagDetail/bagDetail?type=1&sku=${encodeURIComponent(detailSku)}`],
  ['Rent tab', '#/pages/rent/rent'],
  ['Buy tab', '#/pages/cloth/cloth'],
];

async function measure(
  chromePath: string,
  port: number,
  chromePort: number,
  detailSku: string,
): Promise<Figures> {
  const url = `http://127.0.0.1:${port}/#/pages/index/index`;
  const run = (target: string) =>
    lighthouse(target, { port: chromePort, onlyCategories: ['performance'], logLevel: 'error' });
  // A warm-up run lets the server draw and cache the resized covers, as a running shop would have.
  await run(url);
  const result = await run(url);
  if (!result) throw new Error('Lighthouse returned no result');
  if (process.env.LIGHTHOUSE_REPORT)
    await fs.writeFile(process.env.LIGHTHOUSE_REPORT, JSON.stringify(result.lhr));
  await run(`http://127.0.0.1:${port}/bench/static-banner`);
  const still = await run(`http://127.0.0.1:${port}/bench/static-banner`);
  const otherCls: Record<string, number> = {};
  for (const [name, hash] of otherScreens(detailSku)) {
    await run(`http://127.0.0.1:${port}/${hash}`);
    const other = await run(`http://127.0.0.1:${port}/${hash}`);
    otherCls[name] = other?.lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN;
  }
  const audits = result.lhr.audits;
  const requests =
    (audits['network-requests']?.details as { items?: { url: string; resourceType?: string }[] })?.items ??
    [];
  const scripts = requests.filter(
    (r) => r.resourceType === 'Script' && r.url.startsWith(`http://127.0.0.1:${port}/`),
  );
  let raw = 0;
  let gzipped = 0;
  for (const script of scripts) {
    const file = path.join(h5Dir, new URL(script.url).pathname);
    const bytes = await fs.readFile(file).catch(() => Buffer.alloc(0));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return {
    score: Math.round((result.lhr.categories.performance?.score ?? 0) * 100),
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    staticLcp: still?.lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    ...(await applied(chromePath, url, true).then((r) => ({ firstCard: r.card, appliedLcp: r.lcp }))),
    appliedStaticLcp: (await applied(chromePath, `http://127.0.0.1:${port}/bench/static-banner`, false)).lcp,
    otherCls,
    scripts: `${scripts.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gzipped / 1024).toFixed(1)} KB gzipped`,
  };
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  await fs.access(path.join(h5Dir, 'index.html')).catch(() => {
    throw new Error('no H5 build: run `npm run build` first');
  });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-lighthouse-'));
  const app = buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: h5Dir, SANDBOX: '1' }));
  let firstBanner = '';
  // registered before the first request: the server takes no routes once it is ready
  app.get('/bench/static-banner', (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(staticBannerPage(firstBanner)),
  );
  const banners = await app.inject({ method: 'GET', url: '/prod-api/api/operation/getBannerlist' });
  const bannerUrl = new URL((banners.json() as { rows?: { img: string }[] }).rows?.[0]?.img ?? '/');
  // the address as the page asks for it, on this server (the injected request had no real host)
  firstBanner = `${bannerUrl.pathname}${bannerUrl.search}`;
  const goods = await app.inject({ method: 'GET', url: '/prod-api/api/goods/list?pageNum=1&pageSize=1' });
  const detailSku = (goods.json() as { rows?: { goodsSku: string }[] }).rows?.[0]?.goodsSku ?? '';
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };

  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const runs: Figures[] = [];
    const count = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
    for (let i = 0; i < count; i++) {
      const f = await measure(chromePath, port, chrome.port, detailSku);
      runs.push(f);
      console.log(
        `run ${i + 1}: ${Object.entries(f.otherCls)
          .map(([name, cls]) => `${name} CLS ${cls.toFixed(3)}, `)
          .join(
            '',
          )}LCP ${f.lcp.toFixed(0)} ms, static ${f.staticLcp.toFixed(0)} ms, ratio ${(f.lcp / f.staticLcp).toFixed(2)}, FCP ${f.fcp.toFixed(0)} ms, TBT ${f.tbt.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}, first card ${f.firstCard.toFixed(0)} ms, applied LCP ${f.appliedLcp.toFixed(0)} / static ${f.appliedStaticLcp.toFixed(0)} ms, score ${f.score}`,
      );
    }
    const spread = (pick: (f: Figures) => number, digits = 0, unit = ' ms') => {
      const v = runs.map(pick).sort((a, b) => a - b);
      const at = (x: number | undefined) => (x ?? NaN).toFixed(digits);
      return `${at(v[0])} / ${at(v[Math.floor(v.length / 2)])} / ${at(v[v.length - 1])}${unit}`;
    };
    console.log(`Home tab, Lighthouse mobile (simulated throttling), min / median / max of ${runs.length}`);
    console.log(`  performance score  ${spread((f) => f.score, 0, '')}`);
    console.log(`  LCP                ${spread((f) => f.lcp)}`);
    console.log(`  static page LCP    ${spread((f) => f.staticLcp)}`);
    console.log(`  LCP / static       ${spread((f) => f.lcp / f.staticLcp, 2, '')}   (goal ≤ 1.5)`);
    console.log(`  FCP                ${spread((f) => f.fcp)}`);
    console.log(`  TBT                ${spread((f) => f.tbt)}   (goal ≤ 200)`);
    console.log(`  CLS                ${spread((f) => f.cls, 3, '')}   (goal ≤ 0.05)`);
    console.log(`  first card shown   ${spread((f) => f.firstCard)}   (applied throttling; goal ≤ 2500)`);
    console.log(`  applied LCP        ${spread((f) => f.appliedLcp)}   (as the browser reports it)`);
    console.log(`  applied static LCP ${spread((f) => f.appliedStaticLcp)}`);
    console.log(`  applied ratio      ${spread((f) => f.appliedLcp / f.appliedStaticLcp, 2, '')}`);
    console.log(`  JS loaded          ${runs[0]?.scripts}`);
    for (const [name] of otherScreens(detailSku)) {
      console.log(
        `  ${`${name} CLS`.padEnd(18)} ${spread((f) => f.otherCls[name] ?? NaN, 3, '')}   (goal ≤ 0.05)`,
      );
    }
  } finally {
    await chrome.kill();
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
