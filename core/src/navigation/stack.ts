import { isQuit, isTabBar, type RoutePath } from './routeTable';
import { parseTarget, type Query } from './target';

/** One live screen. `id` tells two instances of the same path apart. */
export interface ScreenInstance {
  readonly id: number;
  readonly path: RoutePath;
  readonly query: Query;
}

/**
 * `stack`: the screens of the current stack, bottom first (the top is in front).
 * `tabs`: every tab screen created so far, alive whether shown or not.
 */
export interface NavigationState {
  readonly stack: readonly ScreenInstance[];
  readonly tabs: ReadonlyMap<RoutePath, ScreenInstance>;
  readonly nextId: number;
}

export type ScreenEvent =
  | { readonly type: 'opened'; readonly screen: ScreenInstance }
  | { readonly type: 'shown'; readonly screen: ScreenInstance }
  | { readonly type: 'hidden'; readonly screen: ScreenInstance }
  | { readonly type: 'closed'; readonly screen: ScreenInstance }
  /** System back on a root (or on the last screen): the app is left, its screens stay as they are. */
  | { readonly type: 'appLeft'; readonly screen: ScreenInstance };

export type NavigationOp =
  | { readonly op: 'push'; readonly url: string }
  | { readonly op: 'replace'; readonly url: string }
  | { readonly op: 'switchTab'; readonly url: string }
  | { readonly op: 'relaunch'; readonly url: string }
  | { readonly op: 'back'; readonly delta?: number };

export type RefusalReason = 'unknownPath' | 'tabNeedsSwitchTab' | 'notATab' | 'emptyStack';

export type NavigationResult =
  | { readonly ok: true; readonly state: NavigationState; readonly events: readonly ScreenEvent[] }
  | { readonly ok: false; readonly reason: RefusalReason; readonly detail: string };

export const EMPTY_NAVIGATION: NavigationState = { stack: [], tabs: new Map(), nextId: 1 };

export function topScreen(state: NavigationState): ScreenInstance | undefined {
  return state.stack[state.stack.length - 1];
}

const refuse = (reason: RefusalReason, detail: string): NavigationResult => ({
  ok: false,
  reason,
  detail,
});

/** Applies one navigation operation; pure: the old state is left untouched. */
export function navigate(state: NavigationState, action: NavigationOp): NavigationResult {
  if (action.op === 'back') return back(state, action.delta ?? 1);

  const parsed = parseTarget(action.url);
  if (!parsed.ok) return refuse('unknownPath', parsed.path);
  const { path, query } = parsed.target;
  const tab = isTabBar(path);

  switch (action.op) {
    case 'push':
    case 'replace': {
      if (tab) return refuse('tabNeedsSwitchTab', path);
      const top = topScreen(state);
      const events: ScreenEvent[] = [];
      let stack = [...state.stack];
      let tabs = state.tabs;
      if (top && action.op === 'push') events.push({ type: 'hidden', screen: top });
      if (top && action.op === 'replace') {
        stack = stack.slice(0, -1);
        events.push({ type: 'closed', screen: top });
        if (isTabBar(top.path)) tabs = withoutTab(tabs, top.path);
      }
      const screen = { id: state.nextId, path, query };
      stack.push(screen);
      events.push({ type: 'opened', screen }, { type: 'shown', screen });
      return { ok: true, state: { stack, tabs, nextId: state.nextId + 1 }, events };
    }
    case 'switchTab': {
      if (!tab) return refuse('notATab', path);
      const top = topScreen(state);
      if (top?.path === path && state.stack.length === 1) return { ok: true, state, events: [] };
      const events: ScreenEvent[] = [];
      for (const screen of [...state.stack].reverse()) {
        events.push(isTabBar(screen.path) ? { type: 'hidden', screen } : { type: 'closed', screen });
      }
      const kept = state.tabs.get(path);
      const screen = kept ?? { id: state.nextId, path, query: {} };
      if (!kept) events.push({ type: 'opened', screen });
      events.push({ type: 'shown', screen });
      const tabs = new Map(state.tabs).set(path, screen);
      return {
        ok: true,
        state: { stack: [screen], tabs, nextId: kept ? state.nextId : state.nextId + 1 },
        events,
      };
    }
    case 'relaunch': {
      const events: ScreenEvent[] = [];
      const closing = new Set<ScreenInstance>([...state.stack].reverse());
      for (const kept of state.tabs.values()) closing.add(kept);
      for (const screen of closing) events.push({ type: 'closed', screen });
      const screen = { id: state.nextId, path, query: tab ? {} : query };
      events.push({ type: 'opened', screen }, { type: 'shown', screen });
      const tabs = tab ? new Map([[path, screen]]) : new Map();
      return { ok: true, state: { stack: [screen], tabs, nextId: state.nextId + 1 }, events };
    }
  }
}

function back(state: NavigationState, delta: number): NavigationResult {
  const top = topScreen(state);
  if (!top) return refuse('emptyStack', 'back');
  if (isQuit(top.path) || state.stack.length === 1) {
    return { ok: true, state, events: [{ type: 'appLeft', screen: top }] };
  }
  const keep = Math.max(1, state.stack.length - Math.max(1, delta));
  // Tabs only ever sit at the bottom, which is kept, so no tab is closed here.
  const events: ScreenEvent[] = state.stack
    .slice(keep)
    .reverse()
    .map((screen) => ({ type: 'closed', screen }));
  const stack = state.stack.slice(0, keep);
  const shown = stack[stack.length - 1];
  if (shown) events.push({ type: 'shown', screen: shown });
  return { ok: true, state: { ...state, stack }, events };
}

function withoutTab(
  tabs: ReadonlyMap<RoutePath, ScreenInstance>,
  path: RoutePath,
): ReadonlyMap<RoutePath, ScreenInstance> {
  const next = new Map(tabs);
  next.delete(path);
  return next;
}
