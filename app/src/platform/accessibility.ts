import { TAB_BAR } from '@orvane/core/navigation/routeTable';

/**
 * On the web the framework draws the real <img> inside uni-image and the real <input> inside
 * uni-input, beneath what a page writes. What the page gave the outer element (a picture's name,
 * a field's name, whether it is wrong, where its error is) is moved onto the inner one, where
 * screen readers and the browser's accessibility tree look for it.
 */
const MOVED = ['aria-label', 'aria-invalid', 'aria-describedby', 'aria-required'] as const;

/** A framework element that only listens for clicks: reachable with Tab, pressed with Enter or Space. */
function pressable(element: HTMLElement): void {
  element.tabIndex = 0;
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      element.click();
    }
  });
}

/** The tab bar item of the screen shown says so; the framework marks it only by its colour. */
function markCurrentTab(root: ParentNode): void {
  const items = root.querySelectorAll<HTMLElement>('.uni-tabbar__item');
  if (!items.length) return;
  // The address names the screen shown; the framework's page stack can't be read mid-navigation.
  const shown = location.hash.replace(/^#\/?/, '').split('?')[0];
  items.forEach((item, i) => {
    const current = TAB_BAR.list[i]?.pagePath === shown;
    if (current && item.getAttribute('aria-current') !== 'page') item.setAttribute('aria-current', 'page');
    else if (!current && item.hasAttribute('aria-current')) item.removeAttribute('aria-current');
  });
}

function carry(root: ParentNode): void {
  root.querySelectorAll<HTMLImageElement>('uni-image > img').forEach((img) => {
    const host = img.parentElement;
    if (!host) return;
    const label = host.getAttribute('aria-label');
    // a named picture frame (role img) speaks for its picture; a hidden one hides it
    if (host.closest('[aria-hidden="true"], [role="img"]')) img.alt = '';
    else if (label !== null) img.alt = label;
  });
  // the tab bar's icons stand beside their names
  root
    .querySelectorAll<HTMLImageElement>('.uni-tabbar__icon img:not([alt])')
    .forEach((img) => (img.alt = ''));
  // the framework's tab bar items are links, reachable and pressed from a keyboard too
  root.querySelectorAll<HTMLElement>('.uni-tabbar__item:not([role])').forEach((item) => {
    item.setAttribute('role', 'link');
    pressable(item);
  });
  markCurrentTab(root);
  // the page head's back arrow is the one way back on the web: a named button, not a bare picture
  root
    .querySelectorAll<HTMLElement>('.uni-page-head-hd > .uni-page-head-btn:first-child:not([role])')
    .forEach((button) => {
      button.setAttribute('role', 'button');
      button.setAttribute('aria-label', '返回');
      button.querySelector('svg')?.setAttribute('aria-hidden', 'true');
      pressable(button);
    });
  // the framework's page frame as landmarks: the head, the page's content, the tab bar; the head's
  // title is the page's heading
  root.querySelectorAll('uni-page-head:not([role])').forEach((head) => head.setAttribute('role', 'banner'));
  root.querySelectorAll('uni-page-wrapper:not([role])').forEach((page) => page.setAttribute('role', 'main'));
  root.querySelectorAll('.uni-page-head__title').forEach((title) => {
    // a screen without a title in its head has no heading there (it may get one later)
    const named = Boolean(title.textContent?.trim());
    if (named && title.getAttribute('role') !== 'heading') {
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', '1');
    } else if (!named && title.hasAttribute('role')) {
      title.removeAttribute('role');
      title.removeAttribute('aria-level');
    }
  });
  root.querySelectorAll('uni-tabbar:not([role])').forEach((bar) => {
    bar.setAttribute('role', 'navigation');
    bar.setAttribute('aria-label', '标签栏');
  });
  // a description's own headings sit under the page's title, whatever level the shop wrote them at
  root.querySelectorAll('uni-rich-text').forEach((text) => {
    const headings = Array.from(text.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6'));
    if (!headings.length) return;
    const written = (h: HTMLElement) => Number(h.tagName.slice(1));
    const top = Math.min(...headings.map(written));
    for (const h of headings) {
      const level = String(Math.min(6, written(h) - top + 2));
      if (h.getAttribute('aria-level') !== level) h.setAttribute('aria-level', level);
    }
  });
  // the shop's own descriptions name no picture: they illustrate the text beside them
  root.querySelectorAll<HTMLImageElement>('uni-rich-text img:not([alt])').forEach((img) => (img.alt = ''));
  root.querySelectorAll<HTMLElement>('uni-input, uni-textarea').forEach((host) => {
    const field = host.querySelector('input, textarea');
    if (!field) return;
    for (const name of MOVED) {
      const value = host.getAttribute(name);
      if (value === null) continue;
      if (value === '' || value === 'false') field.removeAttribute(name);
      else field.setAttribute(name, value);
      host.removeAttribute(name);
    }
  });
}

/** Starts carrying names onto the framework's inner elements, on the web only. */
export function watchAccessibility(): void {
  // #ifdef H5
  let queued = false;
  const run = () => {
    queued = false;
    carry(document);
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(run);
  }).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: [...MOVED, 'role', 'aria-hidden'],
  });
  run();
  // #endif
}

/**
 * Whether the customer asked for less motion, for motion a script drives (the swipers' autoplay).
 * Only the web can tell: the phone app's and the mini program's scripts run outside the web view,
 * and neither uni nor Alipay exposes the setting to them. Their style sheets still follow it where
 * the web view reads it (see styles/base.scss).
 */
export function prefersReducedMotion(): boolean {
  // #ifdef H5
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // #endif
  // #ifndef H5
  return false;
  // #endif
}

/**
 * A sheet or popup drawn by a page: while open it takes the focus and Escape closes it; once
 * closed it gives the focus back to where it was and leaves the keyboard's and the screen
 * reader's way (inert). Returns the handler to call with each new open state. Web only.
 */
export function dialogFocus(id: string, close: () => void): (open: boolean) => void {
  // #ifdef H5
  let before: Element | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  return (open) => {
    // after the framework has drawn the new state
    setTimeout(() => {
      const sheet = document.getElementById(id);
      if (open) {
        if (!sheet) return;
        sheet.removeAttribute('inert');
        before = document.activeElement;
        sheet.setAttribute('tabindex', '-1');
        sheet.focus();
        document.addEventListener('keydown', onKey);
      } else {
        // a dialog drawn only while open is gone by now: its focus still goes back
        sheet?.setAttribute('inert', '');
        document.removeEventListener('keydown', onKey);
        if (before instanceof HTMLElement && document.contains(before)) before.focus();
        before = null;
      }
    });
  };
  // #endif
  // #ifndef H5
  return () => undefined;
  // #endif
}
