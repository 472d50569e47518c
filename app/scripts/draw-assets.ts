/**
 * Draws the app's own pictures — the tab-bar icons (grey line art, black filled when selected) and
 * the interface images — and writes them as PNGs under src/static/assets. Run after changing the
 * artwork; the PNGs are committed so that builds need no browser:
 * `node --import tsx app/scripts/draw-assets.ts`.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '../src/static/assets');
const OUT = join(ASSETS, 'tab');
const SIZE = 81;

const glyphs: Record<string, { line: string; fill: string }> = {
  // home: a gabled house with a door
  main: {
    line: '<path d="M4 11.2 12 4.5l8 6.7V20a.9.9 0 0 1-.9.9H4.9A.9.9 0 0 1 4 20z"/><path d="M9.6 20.9v-5.6h4.8v5.6"/>',
    fill: '<path d="M4 11.2 12 4.5l8 6.7V20a.9.9 0 0 1-.9.9H14.4v-5.6H9.6v5.6H4.9A.9.9 0 0 1 4 20z" stroke="none"/>',
  },
  // rent: a handbag with a clock face, borrowed for a while
  rent: {
    line: '<path d="M8.5 8V6.6a3.5 3.5 0 0 1 7 0V8"/><path d="M5.2 8h13.6l1.1 12.1a.8.8 0 0 1-.8.9H4.9a.8.8 0 0 1-.8-.9z"/><circle cx="12" cy="14.4" r="3.3"/><path d="M12 12.7v1.8l1.2.8"/>',
    fill: '<path d="M8.5 8V6.6a3.5 3.5 0 0 1 7 0V8" fill="none"/><path d="M5.2 8h13.6l1.1 12.1a.8.8 0 0 1-.8.9H4.9a.8.8 0 0 1-.8-.9z" stroke="none"/><circle cx="12" cy="14.4" r="3.3" stroke="#fff"/><path d="M12 12.7v1.8l1.2.8" stroke="#fff"/>',
  },
  // membership: a faceted gem
  vip: {
    line: '<path d="M7 4.8h10l3.6 4.6L12 20.2 3.4 9.4z"/><path d="M3.4 9.4h17.2M9.4 4.8 8 9.4l4 10.8 4-10.8-1.4-4.6"/>',
    fill: '<path d="M7 4.8h10l3.6 4.6L12 20.2 3.4 9.4z" stroke="none"/><path d="M3.9 9.4h16.2M9.4 4.8 8 9.4l4 10.5 4-10.5-1.4-4.6" stroke="#fff" stroke-width="1.1"/>',
  },
  // buy: a shopping bag with rope handles
  cloth: {
    line: '<path d="M5 7.5h14l-.9 13.4H5.9z"/><path d="M9 10V6.5a3 3 0 0 1 6 0V10"/>',
    fill: '<path d="M5 7.5h14l-.9 13.4H5.9z" stroke="none"/><path d="M9 10V7.5" stroke="#fff"/><path d="M15 10V7.5" stroke="#fff"/><path d="M9 7.5v-1a3 3 0 0 1 6 0v1" fill="none"/>',
  },
  // me: head and shoulders
  me: {
    line: '<circle cx="12" cy="8.2" r="3.7"/><path d="M4.6 20.4c.6-4 3.6-6.4 7.4-6.4s6.8 2.4 7.4 6.4"/>',
    fill: '<circle cx="12" cy="8.2" r="3.7" stroke="none"/><path d="M4.6 20.4c.6-4 3.6-6.4 7.4-6.4s6.8 2.4 7.4 6.4z" stroke="none"/>',
  },
};

const moreTile = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="136" viewBox="0 0 96 136">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7f4f0"/><stop offset="1" stop-color="#ece6df"/></linearGradient></defs>
  <rect x="0.5" y="0.5" width="95" height="135" rx="10" fill="url(#g)" stroke="#e4ddd4"/>
  <circle cx="48" cy="56" r="17" fill="none" stroke="#1a1a1a" stroke-width="1.2"/>
  <path d="M42 56h12M49.5 51.5 54 56l-4.5 4.5" fill="none" stroke="#1a1a1a" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="48" y="94" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="12" letter-spacing="2" fill="#1a1a1a">查看全部</text>
  <text x="48" y="110" text-anchor="middle" font-family="Georgia, serif" font-size="8" letter-spacing="2.5" fill="#8c8781">VIEW ALL</text>
</svg>`;

const line = (body: string, colour = '#1a1a1a') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${colour}" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const uiGlyphs: Record<string, string> = {
  'home.png': line(
    '<path d="M4 11.2 12 4.5l8 6.7V20a.9.9 0 0 1-.9.9H4.9A.9.9 0 0 1 4 20z"/><path d="M9.6 20.9v-5.6h4.8v5.6"/>',
  ),
  'service.png': line(
    '<path d="M5 13.5v-2a7 7 0 0 1 14 0v2"/><rect x="3.6" y="12.6" width="3.4" height="5.4" rx="1.2"/><rect x="17" y="12.6" width="3.4" height="5.4" rx="1.2"/><path d="M18.7 18v.6a2.4 2.4 0 0 1-2.4 2.4H13"/>',
  ),
  // a sesame-seed leaf in the credit service's teal
  'zhima.png': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><circle cx="12" cy="12" r="10" fill="#1fb7a6"/><path d="M12 5.8c3.2 2.4 3.9 6.9 0 12.4-3.9-5.5-3.2-10 0-12.4z" fill="#fff"/><path d="M12 8.8v6.6" stroke="#1fb7a6" stroke-width="1.1" stroke-linecap="round"/></svg>`,
};

const brandGround = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="150" viewBox="0 0 390 150">
  <defs>
    <radialGradient id="light" cx="0.3" cy="0.2" r="0.9"><stop offset="0" stop-color="#8a6a4f"/><stop offset="0.6" stop-color="#5b4332"/><stop offset="1" stop-color="#3a2a1f"/></radialGradient>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="3" seed="7" result="n"/>
      <feColorMatrix in="n" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.22 0"/>
      <feComposite in2="SourceGraphic" operator="in"/>
    </filter>
  </defs>
  <rect width="390" height="150" fill="url(#light)"/>
  <rect width="390" height="150" fill="#000" filter="url(#grain)"/>
  <path d="M-10 132 C 110 118, 260 146, 400 126" fill="none" stroke="#c9a77f" stroke-opacity="0.35" stroke-width="1" stroke-dasharray="5 4"/>
</svg>`;

function svg(body: string, colour: string, filled: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${SIZE}" height="${SIZE}"
    fill="${filled ? colour : 'none'}" stroke="${colour}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const [name, glyph] of Object.entries(glyphs)) {
    const variants: [string, string][] = [
      [`${name}2.png`, svg(glyph.line, '#b4b4b4', false)],
      [`${name}.png`, svg(glyph.fill, '#000000', true)],
    ];
    for (const [file, markup] of variants) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
      await page.screenshot({
        path: join(OUT, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      });
    }
  }
  // The "more" tile at the end of a section strip, drawn at 2x for sharp phones.
  const tile = await browser.newPage({ viewport: { width: 96, height: 136 }, deviceScaleFactor: 2 });
  mkdirSync(join(ASSETS, 'ui'), { recursive: true });
  await tile.setContent(`<html><body style="margin:0">${moreTile}</body></html>`);
  await tile.screenshot({ path: join(ASSETS, 'ui', 'last.png'), omitBackground: true });
  // Small interface glyphs (footer icons, the credit badge), drawn at 3x.
  const glyphPage = await browser.newPage({ viewport: { width: 24, height: 24 }, deviceScaleFactor: 3 });
  for (const [file, markup] of Object.entries(uiGlyphs)) {
    await glyphPage.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
    await glyphPage.screenshot({
      path: join(ASSETS, 'ui', file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: 24, height: 24 },
    });
  }

  // The brand header's ground: grained leather under soft light, the same for every brand.
  const ground = await browser.newPage({ viewport: { width: 390, height: 150 }, deviceScaleFactor: 2 });
  await ground.setContent(`<html><body style="margin:0">${brandGround}</body></html>`);
  await ground.screenshot({ path: join(ASSETS, 'ui', 'brand-bg.png') });
  await browser.close();
  console.log(`assets written to ${ASSETS}`);
}

await main();
