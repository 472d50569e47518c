// The Home tab as a phone on a slow network sees it: Lighthouse's default mobile run (simulated
// throttling) against the H5 build and the real server with the demo shop. Figures only.
//   node --import tsx bench/home-lighthouse.ts      (needs Chromium: on PATH or CHROME_PATH)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../app/e2e/chromium';
import { H5_DIR as h5Dir } from '../app/e2e/harness';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  await fs.access(path.join(h5Dir, 'index.html')).catch(() => {
    throw new Error('no H5 build: run `npm run build` first');
  });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-lighthouse-'));
  const app = buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: h5Dir, SANDBOX: '1' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/#/pages/index/index`;

  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    // A warm-up run lets the server draw and cache the resized covers, as a running shop would have.
    await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    // The whole report, for reading what the figures were made of.
    if (process.env.LIGHTHOUSE_REPORT)
      await fs.writeFile(process.env.LIGHTHOUSE_REPORT, JSON.stringify(result.lhr));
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
    const ms = (id: string) => `${Math.round(audits[id]?.numericValue ?? NaN)} ms`;
    console.log(`Home tab, Lighthouse ${result.lhr.lighthouseVersion} mobile (simulated throttling)`);
    console.log(`  performance score  ${Math.round((result.lhr.categories.performance?.score ?? 0) * 100)}`);
    console.log(`  LCP                ${ms('largest-contentful-paint')}`);
    console.log(`  FCP                ${ms('first-contentful-paint')}`);
    console.log(`  TBT                ${ms('total-blocking-time')}`);
    console.log(
      `  CLS                ${(audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}`,
    );
    console.log(
      `  JS loaded          ${scripts.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gzipped / 1024).toFixed(1)} KB gzipped`,
    );
  } finally {
    await chrome.kill();
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
