import { describe, expect, it } from 'vitest';
import {
  EMPTY_NAVIGATION,
  navigate,
  type NavigationOp,
  type NavigationState,
  type ScreenEvent,
} from './stack';
import { parseTarget, screenUrl } from './target';

const push = (url: string): NavigationOp => ({ op: 'push', url });
const replace = (url: string): NavigationOp => ({ op: 'replace', url });
const tab = (url: string): NavigationOp => ({ op: 'switchTab', url });
const relaunch = (url: string): NavigationOp => ({ op: 'relaunch', url });
const back = (delta?: number): NavigationOp => (delta === undefined ? { op: 'back' } : { op: 'back', delta });

function run(ops: NavigationOp[]): { state: NavigationState; last: readonly ScreenEvent[] } {
  let state = EMPTY_NAVIGATION;
  let last: readonly ScreenEvent[] = [];
  for (const op of ops) {
    const r = navigate(state, op);
    if (!r.ok) throw new Error(`refused ${r.reason}`);
    state = r.state;
    last = r.events;
  }
  return { state, last };
}

/** "opened:path#id" etc., short names without the pages/subpages prefix. */
const brief = (events: readonly ScreenEvent[]) =>
  events.map((e) => `${e.type}:${e.screen.path.split('/')[1]}#${e.screen.id}`);

const HOME = '/pages/index/index';
const ME = '/pages/me/me';
const DETAIL = '/subpages/orderDetail/orderDetail';
const LIST = '/subpages/orderList/orderList';

describe('navigation rules', () => {
  it.each<[string, NavigationOp[], string[], string[]]>([
    [
      'start at the entry screen',
      [relaunch('/pages/auth/auth')],
      ['auth'],
      ['opened:auth#1', 'shown:auth#1'],
    ],
    [
      'switching to a tab closes the entry screen',
      [relaunch('/pages/auth/auth'), tab(HOME)],
      ['index'],
      ['closed:auth#1', 'opened:index#2', 'shown:index#2'],
    ],
    [
      'push hides the screen below',
      [tab(HOME), push(LIST)],
      ['index', 'orderList'],
      ['hidden:index#1', 'opened:orderList#2', 'shown:orderList#2'],
    ],
    [
      'back shows the screen below again',
      [tab(HOME), push(LIST), push(DETAIL), back()],
      ['index', 'orderList'],
      ['closed:orderDetail#3', 'shown:orderList#2'],
    ],
    [
      'back by two',
      [tab(HOME), push(LIST), push(DETAIL), back(2)],
      ['index'],
      ['closed:orderDetail#3', 'closed:orderList#2', 'shown:index#1'],
    ],
    [
      'back further than the stack stops at its bottom',
      [tab(HOME), push(LIST), back(5)],
      ['index'],
      ['closed:orderList#2', 'shown:index#1'],
    ],
    [
      'replace closes the current screen and opens the new one in its place',
      [tab(HOME), push('/subpages/confirmOrder/confirmOrder'), replace(`${DETAIL}?orderNum=7`)],
      ['index', 'orderDetail'],
      ['closed:confirmOrder#2', 'opened:orderDetail#3', 'shown:orderDetail#3'],
    ],
    [
      'a tab is created once and kept while another is shown',
      [tab(HOME), tab(ME), tab(HOME)],
      ['index'],
      ['hidden:me#2', 'shown:index#1'],
    ],
    [
      'switch to tab closes every pushed screen',
      [tab(HOME), push(LIST), push(DETAIL), tab(ME)],
      ['me'],
      ['closed:orderDetail#3', 'closed:orderList#2', 'hidden:index#1', 'opened:me#4', 'shown:me#4'],
    ],
    ['switch to the tab already in front alone changes nothing', [tab(HOME), tab(HOME)], ['index'], []],
    [
      'relaunch closes everything, kept tabs too, and creates the tab anew',
      [tab(HOME), tab(ME), push(LIST), relaunch(ME)],
      ['me'],
      ['closed:orderList#3', 'closed:me#2', 'closed:index#1', 'opened:me#4', 'shown:me#4'],
    ],
    ['back on a tab leaves the app', [tab(HOME), back()], ['index'], ['appLeft:index#1']],
    [
      'back on the entry screen leaves the app',
      [relaunch('/pages/auth/auth'), back()],
      ['auth'],
      ['appLeft:auth#1'],
    ],
  ])('%s', (_name, ops, stack, events) => {
    const { state, last } = run(ops);
    expect(state.stack.map((s) => s.path.split('/')[1])).toEqual(stack);
    expect(brief(last)).toEqual(events);
  });

  it('passes the query as text to the opened screen, but none to a tab', () => {
    const opened = run([tab(`${HOME}?x=1`), push(`${DETAIL}?orderNum=123&type=sale&flag`)]).state.stack;
    expect(opened.map((s) => s.query)).toEqual([{}, { orderNum: '123', type: 'sale', flag: '' }]);
    expect(run([relaunch(`${ME}?a=1`)]).state.stack[0]?.query).toEqual({});
    expect(run([relaunch(`${DETAIL}?orderNum=9`)]).state.stack[0]?.query).toEqual({ orderNum: '9' });
  });

  it.each<[string, NavigationOp, string]>([
    ['an unknown path', push('/subpages/nowhere/nowhere'), 'unknownPath'],
    ['a tab by push', push(ME), 'tabNeedsSwitchTab'],
    ['a tab by replace', replace(ME), 'tabNeedsSwitchTab'],
    ['a non-tab by switch to tab', tab(LIST), 'notATab'],
  ])('refuses %s and keeps the state', (_name, op, reason) => {
    const { state } = run([tab(HOME), push(LIST)]);
    const r = navigate(state, op);
    expect(r).toMatchObject({ ok: false, reason });
    expect(state.stack.map((s) => s.path)).toEqual(['pages/index/index', 'subpages/orderList/orderList']);
  });
});

describe('targets', () => {
  it('reads a path with or without its leading slash and keeps values undecoded', () => {
    expect(parseTarget('/subpages/qrCode/qrCode?url=https%3A%2F%2Fx%2Fq.png&bagName=a=b')).toEqual({
      ok: true,
      target: { path: 'subpages/qrCode/qrCode', query: { url: 'https%3A%2F%2Fx%2Fq.png', bagName: 'a=b' } },
    });
    expect(parseTarget('pages/me/me')).toMatchObject({
      ok: true,
      target: { path: 'pages/me/me', query: {} },
    });
  });

  it('writes a target that reads back the same', () => {
    const url = screenUrl('subpages/orderDetail/orderDetail', { orderNum: 'R123', type: 2 });
    expect(url).toBe('/subpages/orderDetail/orderDetail?orderNum=R123&type=2');
    expect(parseTarget(url)).toMatchObject({ target: { query: { orderNum: 'R123', type: '2' } } });
    expect(screenUrl('pages/index/index')).toBe('/pages/index/index');
  });
});
