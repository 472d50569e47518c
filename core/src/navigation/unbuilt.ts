import type { FeedbackPort, NavigationPort, ScreenUrl } from '../platform/port';
import type { RoutePath } from './routeTable';
import { parseTarget } from './target';

/** What a customer sees on tapping into a screen this build does not carry yet. */
export const UNBUILT_SCREEN_TOAST = '该功能即将开放，敬请期待';

export interface UnbuiltGuardOptions {
  /** Whether the build carries the screen's page. */
  readonly isBuilt: (path: RoutePath) => boolean;
  readonly feedback: Pick<FeedbackPort, 'toast'>;
  /** Where the tap is noted; gets the path alone, never the query (it may carry an order number). */
  readonly log: (line: string) => void;
}

/**
 * Navigation that never leaves the customer on a blank page: a screen of the route table whose page
 * is not built yet, or a path outside the table (a backend banner may name anything), is answered
 * with a toast and noted instead of being opened. Built screens go through unchanged, so a screen
 * starts working the moment its page is in the build.
 */
export function guardUnbuilt(navigation: NavigationPort, options: UnbuiltGuardOptions): NavigationPort {
  const { isBuilt, feedback, log } = options;
  const opens = (op: string, url: ScreenUrl): boolean => {
    const parsed = parseTarget(url);
    const path = parsed.ok ? parsed.target.path : parsed.path;
    if (parsed.ok && isBuilt(parsed.target.path)) return true;
    log(`${op} to ${parsed.ok ? 'a screen not built yet' : 'an unknown screen'}: ${path}`);
    feedback.toast({ title: UNBUILT_SCREEN_TOAST, icon: 'none' });
    return false;
  };
  return {
    push: (url) => void (opens('push', url) && navigation.push(url)),
    replace: (url) => void (opens('replace', url) && navigation.replace(url)),
    switchTab: (url) => void (opens('switchTab', url) && navigation.switchTab(url)),
    relaunch: (url) => void (opens('relaunch', url) && navigation.relaunch(url)),
    back: (delta) => navigation.back(delta),
  };
}
