import { ENTRY_PATH, TAB_BAR, type RoutePath } from '../navigation/routeTable';
import {
  EMPTY_NAVIGATION,
  navigate,
  topScreen,
  type NavigationOp,
  type NavigationState,
  type ScreenEvent,
  type ScreenInstance,
} from '../navigation/stack';
import type {
  AlipayLoginOptions,
  Completion,
  ConfirmDialog,
  InstalledAppQuery,
  Outcome,
  PaymentOutcome,
  PaymentRequest,
  PermissionCompletion,
  PermissionListener,
  PermissionTable,
  Platform,
  ScreenToast,
  ScreenUrl,
  SystemInfo,
  SystemToast,
} from '../platform/port';
import type { ScreenModel } from '../screenModel';
import { ManualClock, flushMicrotasks } from './manualClock';
import { createScriptedBackend, type ScriptedBackend } from './scriptedBackend';

/** How long the screen's own toast shows when no duration is given (the kit's default). */
export const SCREEN_TOAST_DEFAULT_MS = 2000;

const unavailable = { ok: false, reason: 'unavailable' } as const;

/** Answers taken one per call; the last one stays for every later call. */
class Script<T> {
  private answers: T[];
  constructor(fallback: T) {
    this.answers = [fallback];
  }
  set(...answers: T[]): void {
    if (answers.length > 0) this.answers = answers;
  }
  next(): T {
    return (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) as T;
  }
}

export interface FakePlatformOptions {
  readonly backend?: ScriptedBackend;
  readonly storage?: Readonly<Record<string, string>>;
  readonly system?: SystemInfo;
}

export type FeedbackRecord =
  | { readonly kind: 'toast'; readonly toast: SystemToast }
  | { readonly kind: 'screenToast'; readonly toast: ScreenToast }
  | { readonly kind: 'loading'; readonly title: string }
  | { readonly kind: 'hideLoading' }
  | { readonly kind: 'confirm'; readonly dialog: ConfirmDialog };

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** The whole platform port in memory, with the navigation rules applied and screen events dispatched. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const backend = options.backend ?? createScriptedBackend();
  const clock = new ManualClock();

  // ------------------------------------------------------------ storage
  const entries = new Map<string, string>(Object.entries(options.storage ?? {}));
  const storage = {
    get: (key: string) => entries.get(key) ?? '',
    set: (key: string, value: string) => void entries.set(key, value),
    entries,
  };

  // ------------------------------------------------------------ feedback
  const feedbackLog: FeedbackRecord[] = [];
  const confirmAnswers = new Script<boolean>(true);
  let loadingTitle: string | null = null;
  const feedback = {
    toast: (toast: SystemToast) => void feedbackLog.push({ kind: 'toast', toast }),
    screenToast(toast: ScreenToast): Promise<void> {
      feedbackLog.push({ kind: 'screenToast', toast });
      return clock.delay(toast.duration ?? SCREEN_TOAST_DEFAULT_MS);
    },
    loading: {
      show(title: string) {
        loadingTitle = title;
        feedbackLog.push({ kind: 'loading', title });
      },
      hide() {
        loadingTitle = null;
        feedbackLog.push({ kind: 'hideLoading' });
      },
    },
    confirm(dialog: ConfirmDialog): Promise<boolean> {
      feedbackLog.push({ kind: 'confirm', dialog });
      return Promise.resolve(confirmAnswers.next());
    },
    log: feedbackLog,
    /** Answers of the next confirm dialogs (default: confirmed). */
    answerConfirm: (...answers: boolean[]) => confirmAnswers.set(...answers),
    toasts: () => feedbackLog.flatMap((r) => (r.kind === 'toast' ? [r.toast] : [])),
    screenToasts: () => feedbackLog.flatMap((r) => (r.kind === 'screenToast' ? [r.toast] : [])),
    dialogs: () => feedbackLog.flatMap((r) => (r.kind === 'confirm' ? [r.dialog] : [])),
    /** The title of the loading overlay on screen, or null. */
    loadingTitle: () => loadingTitle,
  };

  // ------------------------------------------------------------ payment and login services
  const payments: PaymentRequest[] = [];
  const paymentScript = new Script<PaymentOutcome>({ ok: true, result: { resultCode: '9000' } });
  const payment = {
    pay(req: PaymentRequest): Promise<PaymentOutcome> {
      payments.push(req);
      return Promise.resolve(paymentScript.next());
    },
    requests: payments,
    script: (...outcomes: PaymentOutcome[]) => paymentScript.set(...outcomes),
  };

  const wechatScript = new Script<Outcome<{ readonly code: string }>>(unavailable);
  let wechatCalls = 0;
  const wechat = {
    authorize() {
      wechatCalls++;
      return Promise.resolve(wechatScript.next());
    },
    script: (...outcomes: Outcome<{ readonly code: string }>[]) => wechatScript.set(...outcomes),
    get calls() {
      return wechatCalls;
    },
  };

  const alipayScript = new Script<Outcome<{ readonly authCode: string }>>(unavailable);
  const alipayLogins: AlipayLoginOptions[] = [];
  const alipay = {
    login(opts: AlipayLoginOptions) {
      alipayLogins.push(opts);
      return Promise.resolve(alipayScript.next());
    },
    script: (...outcomes: Outcome<{ readonly authCode: string }>[]) => alipayScript.set(...outcomes),
    calls: alipayLogins,
  };

  const hostLogin = new Script<Outcome<{ readonly authCode: string }>>(unavailable);
  const hostPhone = new Script<Outcome<{ readonly response: string }>>(unavailable);
  const hostUrls: string[] = [];
  const miniProgram = {
    login: () => Promise.resolve(hostLogin.next()),
    getPhoneNumber: () => Promise.resolve(hostPhone.next()),
    openUrl(url: string): Promise<Completion> {
      hostUrls.push(url);
      return Promise.resolve({ ok: true });
    },
    scriptLogin: (...o: Outcome<{ readonly authCode: string }>[]) => hostLogin.set(...o),
    scriptPhoneNumber: (...o: Outcome<{ readonly response: string }>[]) => hostPhone.set(...o),
    openedUrls: hostUrls,
  };

  // ------------------------------------------------------------ device services
  const installed = new Set<string>();
  const openedUrls: string[] = [];
  const apps = {
    isInstalled: (app: InstalledAppQuery) => installed.has(app.androidPackage),
    openUrl: (url: string) => void openedUrls.push(url),
    /** Marks the app with this Android package as installed. */
    install: (androidPackage: string) => void installed.add(androidPackage),
    openedUrls,
  };

  const clipboardWrites: string[] = [];
  const clipboard = {
    setText(text: string): Promise<Completion> {
      clipboardWrites.push(text);
      return Promise.resolve({ ok: true });
    },
    writes: clipboardWrites,
  };

  const saved: string[] = [];
  const albumScript = new Script<Completion>({ ok: true });
  const album = {
    saveImage(filePath: string): Promise<Completion> {
      saved.push(filePath);
      return Promise.resolve(albumScript.next());
    },
    saved,
    script: (...c: Completion[]) => albumScript.set(...c),
  };

  let systemInfo: SystemInfo = options.system ?? { osName: 'android', brand: 'Xiaomi' };
  const system = {
    info: () => systemInfo,
    set: (info: SystemInfo) => void (systemInfo = info),
  };

  const tables: PermissionTable[] = [];
  const listeners = new Set<PermissionListener>();
  const permissions = {
    setTable: (table: PermissionTable) => void tables.push(table),
    listen(listener: PermissionListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Every table handed over, in order. */
    tables,
    /** The table in force, or undefined when none was ever set. */
    current: () => tables[tables.length - 1],
    listenerCount: () => listeners.size,
    /** The system finished asking for permissions with these outcomes. */
    complete(completion: PermissionCompletion) {
      for (const l of listeners) l.onComplete(completion);
    },
  };

  // ------------------------------------------------------------ navigation and screen events
  let nav: NavigationState = EMPTY_NAVIGATION;
  const ops: NavigationOp[] = [];
  const events: ScreenEvent[] = [];
  const refusals: { readonly op: NavigationOp; readonly reason: string }[] = [];
  const queue: NavigationOp[] = [];
  const factories = new Map<RoutePath, () => ScreenModel>();
  const models = new Map<number, ScreenModel>();
  const pending = new Set<Promise<unknown>>();
  const errors: unknown[] = [];
  let appLeft = 0;
  let draining = false;

  const track = (result: void | Promise<void> | undefined) => {
    if (!(result instanceof Promise)) return;
    const p = result.catch((e: unknown) => void errors.push(e)).finally(() => pending.delete(p));
    pending.add(p);
  };

  function dispatch(event: ScreenEvent) {
    events.push(event);
    const { screen } = event;
    switch (event.type) {
      case 'opened': {
        const factory = factories.get(screen.path);
        if (!factory) return;
        const model = factory();
        models.set(screen.id, model);
        return track(model.onOpen?.(screen.query));
      }
      case 'shown':
        return track(models.get(screen.id)?.onShow?.());
      case 'hidden':
        return models.get(screen.id)?.onHide?.();
      case 'closed':
        models.get(screen.id)?.onUnload?.();
        models.delete(screen.id);
        return;
      case 'appLeft':
        appLeft++;
        return;
    }
  }

  function apply(op: NavigationOp) {
    const result = navigate(nav, op);
    if (!result.ok) {
      refusals.push({ op, reason: result.reason });
      return;
    }
    nav = result.state;
    for (const e of result.events) dispatch(e);
  }

  // A navigation asked for while screen events are being handled runs after them, as on a phone.
  function request(op: NavigationOp) {
    ops.push(op);
    const check = navigate(nav, op);
    if (!check.ok && !draining) {
      refusals.push({ op, reason: check.reason });
      throw new Error(`navigation refused (${check.reason}): ${check.detail}`);
    }
    queue.push(op);
    if (draining) return;
    draining = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) apply(next);
    } finally {
      draining = false;
    }
  }

  const describe = (s: ScreenInstance) => ({ path: s.path, query: s.query });

  const navigation = {
    push: (url: ScreenUrl) => request({ op: 'push', url }),
    replace: (url: ScreenUrl) => request({ op: 'replace', url }),
    switchTab: (url: ScreenUrl) => request({ op: 'switchTab', url }),
    relaunch: (url: ScreenUrl) => request({ op: 'relaunch', url }),
    back: (delta = 1) => request({ op: 'back', delta }),
    /** Every operation asked for, in order (refused ones included). */
    ops,
    lastOp: () => ops[ops.length - 1],
    events,
    refusals,
    state: () => nav,
    /** Paths of the current stack, bottom first. */
    stack: () => nav.stack.map((s) => s.path),
    top: () => {
      const t = topScreen(nav);
      return t && describe(t);
    },
    /** How many times the system back on a root left the app. */
    appLeftCount: () => appLeft,
  };

  /** Screen-model factories by path; a screen without one is navigated but has no behaviour. */
  function registerScreen(path: RoutePath, factory: () => ScreenModel) {
    factories.set(path, factory);
  }

  /** The model of the live instance of `path` nearest the top (tabs kept in the background included). */
  function modelOf<M extends ScreenModel = ScreenModel>(path: RoutePath): M | undefined {
    const live = [...nav.stack].reverse().find((s) => s.path === path) ?? nav.tabs.get(path);
    return live && (models.get(live.id) as M | undefined);
  }

  /** Lets every screen-event handler and backend reply run to its end; rethrows a handler's failure. */
  async function settle() {
    do {
      await flushMicrotasks();
      await Promise.all([...pending]);
    } while (pending.size > 0);
    await flushMicrotasks();
    if (errors.length > 0) throw errors.shift();
  }

  const platform = {
    http: backend.http,
    storage,
    navigation,
    feedback,
    payment,
    wechat,
    alipay,
    miniProgram,
    apps,
    clipboard,
    album,
    system,
    permissions,
    timers: clock,
    clock,
    backend,
    registerScreen,
    modelOf,
    settle,
    /** Opens the first screen as the platform does at start (the entry screen by default). */
    start(url: ScreenUrl = `/${ENTRY_PATH}`) {
      request({ op: 'relaunch', url });
    },
    /** A tap on a tab-bar item: switch to it, then report the tap where the item asks for it. */
    tapTab(path: RoutePath) {
      request({ op: 'switchTab', url: `/${path}` });
      if (TAB_BAR.list.some((t) => t.pagePath === path && t.reportsTaps)) {
        track(modelOf(path)?.onTabItemTap?.());
      }
    },
    /** The front screen's list reached its end. */
    reachBottom() {
      const t = topScreen(nav);
      if (t) track(models.get(t.id)?.onReachBottom?.());
    },
    /** The system back action. */
    systemBack() {
      request({ op: 'back', delta: 1 });
    },
  } satisfies Platform & Record<string, unknown>;

  return platform;
}
