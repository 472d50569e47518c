/*
 * Runs guardUnbuilt over a recording navigation port and checks what reaches that port, the toast
 * and the log. Each case gets fresh recorders from guarded(), makes one navigation call and
 * compares whole arrays, so an extra or missing call fails too. A target is either forwarded
 * untouched or answered with one toast and one log line.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationPort, ScreenUrl, SystemToast } from '../platform/port';
import type { RoutePath } from './routeTable';
import { guardUnbuilt, UNBUILT_SCREEN_TOAST } from './unbuilt';

/**
 * Written without the leading "/", because parseTarget strips it and the query before isBuilt is
 * asked.
 */
const BUILT = new Set<RoutePath>(['pages/me/me', 'pages/index/index', 'subpages/bagDetail/bagDetail']);

/**
 * Wraps a recording port in the guard and returns the arrays its callbacks fill; call it once per
 * case so that no records carry over.
 */
function guarded() {
  const opened: [string, ScreenUrl | number | undefined][] = [];
  const toasts: SystemToast[] = [];
  const logged: string[] = [];
  // Each method records its own name with its argument, so a guard that forwarded replace as push
  // would fail.
  const inner: NavigationPort = {
    push: (url) => void opened.push(['push', url]),
    replace: (url) => void opened.push(['replace', url]),
    switchTab: (url) => void opened.push(['switchTab', url]),
    relaunch: (url) => void opened.push(['relaunch', url]),
    back: (delta) => void opened.push(['back', delta]),
  };
  const navigation = guardUnbuilt(inner, {
    isBuilt: (path) => BUILT.has(path),
    feedback: { toast: (t) => void toasts.push(t) },
    log: (line) => void logged.push(line),
  });
  return { navigation, opened, toasts, logged };
}

describe('navigation to screens the build does not carry', () => {
  it.each<[string, (n: NavigationPort) => void, [string, ScreenUrl]]>([
    [
      'push',
      (n) => n.push('/subpages/bagDetail/bagDetail?type=1&sku=A'),
      ['push', '/subpages/bagDetail/bagDetail?type=1&sku=A'],
    ],
    [
      'replace',
      (n) => n.replace('/subpages/bagDetail/bagDetail'),
      ['replace', '/subpages/bagDetail/bagDetail'],
    ],
    ['switchTab', (n) => n.switchTab('/pages/index/index'), ['switchTab', '/pages/index/index']],
    ['relaunch', (n) => n.relaunch('/pages/me/me'), ['relaunch', '/pages/me/me']],
  ])('a built screen opens unchanged (%s)', (_op, act, expected) => {
    const t = guarded();
    act(t.navigation);
    // The URL must arrive with its query intact: the guard parses it only to decide and passes on
    // the original string.
    expect(t.opened).toEqual([expected]);
    expect(t.toasts).toEqual([]);
    expect(t.logged).toEqual([]);
  });

  it.each<[string, (n: NavigationPort) => void, string]>([
    [
      'a pushed screen without a page',
      (n) => n.push('/subpages/confirmOrder/confirmOrder?type=1&rentDays=3&bagActId=&bagSku=OV1'),
      'push to a screen not built yet: subpages/confirmOrder/confirmOrder',
    ],
    [
      'a replace into one',
      (n) => n.replace('/subpages/payList/payList?orderNum=R1'),
      'replace to a screen not built yet: subpages/payList/payList',
    ],
    [
      'a tab without a page',
      (n) => n.switchTab('/pages/vip/vip'),
      'switchTab to a screen not built yet: pages/vip/vip',
    ],
    [
      'a path outside the route table',
      (n) => n.push('/subpages/nowhere/nowhere?id=1'),
      'push to an unknown screen: subpages/nowhere/nowhere',
    ],
  ])('%s shows the toast, notes the path without its query and opens nothing', (_name, act, line) => {
    const t = guarded();
    act(t.navigation);
    expect(t.opened).toEqual([]);
    expect(t.toasts).toEqual([{ title: UNBUILT_SCREEN_TOAST, icon: 'none' }]);
    // The wording separates a route the table knows but the build lacks from a path outside the
    // table; "?orderNum=R1" must not appear in the line.
    expect(t.logged).toEqual([line]);
  });

  it('going back is never held', () => {
    const t = guarded();
    t.navigation.back(2);
    // A delta names no screen, so back skips the route check and hands the 2 straight on.
    expect(t.opened).toEqual([['back', 2]]);
  });
});
