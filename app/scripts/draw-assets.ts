/**
 * Draws the tab-bar icons (line art in grey, filled accents in black when selected) and writes them
 * as PNGs into src/static/assets/tab. Run once after changing the artwork; the PNGs are committed
 * so that builds need no browser: `node --import tsx app/scripts/draw-tab-icons.ts`.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../src/static/assets/tab');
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
  await browser.close();
  console.log(`tab icons written to ${OUT}`);
}

await main();
