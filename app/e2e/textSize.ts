import type { Page } from 'playwright-core';

/**
 * A phone's text-size setting scales text, not the layout: Android's font scale (up to 200%) reaches
 * the web view as its text zoom, iOS's larger text reaches the App's web view the same way, and
 * every font size is multiplied whatever its unit. Our text is sized in px, which a desktop
 * browser's own font-size setting leaves alone, and desktop Chromium has no text-only zoom; so the
 * setting is reproduced here: every font size and every fixed line height in the page's style
 * sheets and inline styles is multiplied, the widths and heights of the layout are not. Run it
 * again after a navigation: a screen's styles arrive with its chunk. Idempotent per style sheet.
 */
/** tsx compiles the functions sent to the page with esbuild's name keeping, which calls this. */
const keepNames = (page: Page) => page.evaluate('globalThis.__name ??= (fn) => fn');

export async function scaleText(page: Page, factor = 2): Promise<void> {
  await keepNames(page);
  await page.evaluate((k) => {
    const w = window as unknown as {
      __scaledSheets?: WeakSet<CSSStyleSheet>;
      __scaledStyles?: WeakSet<object>;
    };
    const sheets = (w.__scaledSheets ??= new WeakSet());
    const styles = (w.__scaledStyles ??= new WeakSet());
    // px wherever they stand, also as a custom property's fallback: var(--x, 14px)
    const times = (value: string) =>
      value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number((Number(n) * k).toFixed(3))}px`);
    const keywords: Record<string, string> = {
      'xx-small': '9px',
      'x-small': '10px',
      small: '13px',
      medium: '16px',
      large: '18px',
      'x-large': '24px',
      'xx-large': '32px',
    };
    const scale = (style: CSSStyleDeclaration) => {
      if (styles.has(style)) return;
      styles.add(style);
      for (const name of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(name);
        if (!value) continue;
        const priority = style.getPropertyPriority(name);
        const next =
          name === 'font-size' && keywords[value.trim()] ? times(keywords[value.trim()]!) : times(value);
        if (next !== value) style.setProperty(name, next, priority);
      }
      // the custom properties a kit component reads its sizes from
      for (let i = 0; i < style.length; i++) {
        const name = style.item(i);
        if (
          name.startsWith('--') &&
          /(fs|font|size|line-height)/.test(name) &&
          /px/.test(style.getPropertyValue(name))
        )
          style.setProperty(name, times(style.getPropertyValue(name)));
      }
    };
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) scale(rule.style);
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
          walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      if (sheets.has(sheet)) continue;
      sheets.add(sheet);
      walk(sheet.cssRules);
    }
    document.querySelectorAll<HTMLElement>('[style]').forEach((el) => scale(el.style));
    // text that names no size takes the browser's default, which the setting scales too
    if (!document.getElementById('scaled-root')) {
      const root = document.createElement('style');
      root.id = 'scaled-root';
      root.textContent = `:root { font-size: ${16 * k}px; }`;
      document.head.prepend(root);
      sheets.add(root.sheet!);
    }
  }, factor);
  // a frame for the layout to follow
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export interface TextFit {
  /** How far the document is wider than the screen, in CSS px (0: no horizontal scrolling). */
  readonly overflowX: number;
  /** Text cut off by a box that hides what overflows it: "class: text". */
  readonly clipped: readonly string[];
  /** Text running out of the fixed box it stands in, over what lies beside it: "class: text". */
  readonly spilled: readonly string[];
  /** Text shortened with an ellipsis or a line clamp: "class: text". */
  readonly truncated: readonly string[];
}

/**
 * Whether the screen as it is now fits its text: no horizontal scrolling, and every line of text
 * shown whole. Text in a box that scrolls is not cut; text hidden (a closed sheet) is not looked at.
 */
export async function textFit(page: Page): Promise<TextFit> {
  await keepNames(page);
  return page.evaluate(() => {
    const describe = (el: Element, text: string) => {
      // the page's own class, not the primitive's
      const classes = (el.getAttribute('class') ?? '')
        .split(/\s+/)
        .filter((c) => c && !c.startsWith('data-v'));
      const cls = classes.find((c) => c !== 'ov-tap') ?? classes[0] ?? '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}: ${text.trim().replace(/\s+/g, ' ').slice(0, 30)}`;
    };
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
        return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"], [inert]');
    };
    const clipped = new Set<string>();
    const truncated = new Set<string>();
    const spilled = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (!text.trim() || !owner || !visible(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (!rect.width || !rect.height) continue;
      // a line's box runs from the font's ascent to its descent, taller than its letters, which
      // fill about the font's size in its middle
      const line = range.getClientRects()[0]?.height ?? rect.height;
      const slack = Math.max(0, (line - parseFloat(getComputedStyle(owner).fontSize)) / 2) + 1;
      // a row inside a box that scrolls sideways may run past its own box: the scroll reaches it
      let sideways = false;
      for (let up: Element | null = owner; up && up !== document.body; up = up.parentElement)
        if (/auto|scroll/.test(getComputedStyle(up).overflowX)) sideways = true;
      // up to the page, whose length the document scrolls
      for (
        let box: Element | null = owner;
        box && !/^(BODY|UNI-PAGE-BODY)$/.test(box.tagName);
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        // text scrolled out of a scrolling box is still reached by scrolling
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        const edge = box.getBoundingClientRect();
        if (style.display.startsWith('inline') || !edge.width || !edge.height) continue;
        const outX = !sideways && (rect.right > edge.right + 2 || rect.left < edge.left - 2);
        const outY = rect.bottom > edge.bottom + slack || rect.top < edge.top - slack;
        const cuts = (v: string) => v === 'hidden' || v === 'clip';
        const cutX = cuts(style.overflowX);
        const cutY = cuts(style.overflowY);
        const el = box as HTMLElement;
        // an ellipsis shortens a line; a line clamp, the number of lines
        const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
        const clamp = style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + slack;
        if (ellipsis || clamp) {
          truncated.add(describe(el, el.textContent ?? text));
          break;
        }
        if ((cutX && outX) || (cutY && outY)) {
          clipped.add(describe(el, text));
          break;
        }
        if (outX || outY) {
          spilled.add(describe(el, text));
          break;
        }
        if (style.position === 'fixed') break;
      }
    }
    const overflowX = Math.max(0, document.documentElement.scrollWidth - window.innerWidth);
    return { overflowX, clipped: [...clipped], spilled: [...spilled], truncated: [...truncated] };
  });
}
