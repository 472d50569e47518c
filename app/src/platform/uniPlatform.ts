/**
 * The platform port on uni-app. Services a browser lacks are sandbox stand-ins in H5 builds; App and
 * mini-program builds call the real ones (uni's conditional compilation picks the branch per host).
 */
import type {
  AlbumPort,
  AlipayLoginPort,
  AppsPort,
  ClipboardPort,
  ClockPort,
  FeedbackPort,
  HttpPort,
  MiniProgramHostPort,
  NavigationPort,
  PaymentPort,
  PermissionExplanationPort,
  Platform,
  Refused,
  StoragePort,
  SystemPort,
  TimerPort,
  WechatAuthPort,
} from '@orvane/core/platform/port';
import { guardUnbuilt, UNBUILT_SCREEN_TOAST } from '@orvane/core/navigation/unbuilt';
import { API_PREFIX } from '@orvane/core/settings';
import { config } from '../config';
// #ifdef H5
import { createCashierSheet } from './sandboxCashierSheet';
import { sandboxPayment } from './sandboxPayment';
// #endif
import { sandboxAlipay, sandboxInstalled, sandboxWechat } from './sandboxConsent';
import { showScreenToast } from './screenToast';
import { permissionExplanations } from './permissionExplanations';

const refused = (reason: Refused['reason'], detail?: unknown): Refused => ({
  ok: false,
  reason,
  ...(detail === undefined ? {} : { detail: String((detail as { errMsg?: string })?.errMsg ?? detail) }),
});

const http: HttpPort = {
  request: (req) =>
    new Promise((resolve, reject) => {
      uni.request({
        url: req.url,
        method: req.method,
        data: req.data as UniApp.RequestOptions['data'],
        header: { ...req.header },
        timeout: req.timeout,
        success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
        fail: reject,
      });
    }),
  upload: (req) =>
    new Promise((resolve, reject) => {
      uni.uploadFile({
        url: req.url,
        filePath: req.filePath,
        name: req.name,
        header: { ...req.header },
        timeout: req.timeout,
        success: (res) => resolve({ statusCode: res.statusCode, data: String(res.data ?? '') }),
        fail: reject,
      });
    }),
  download: (req) =>
    new Promise((resolve, reject) => {
      uni.downloadFile({
        url: req.url,
        timeout: req.timeout,
        success: (res) => resolve({ statusCode: res.statusCode, tempFilePath: res.tempFilePath }),
        fail: reject,
      });
    }),
};

const storage: StoragePort = {
  get(key) {
    const value: unknown = uni.getStorageSync(key);
    return typeof value === 'string' ? value : value == null ? '' : String(value);
  },
  set(key, value) {
    uni.setStorageSync(key, value);
  },
};

/** Set at build time from pages.json (app/vite.config.ts). */
declare const __BUILT_SCREENS__: readonly string[];
const builtScreens = new Set<string>(__BUILT_SCREENS__);

/** A navigation the platform could not make (a page that failed to load) is said and noted, never left silent. */
const navigationFailed = (url: string) => (error: { errMsg?: string }) => {
  console.warn(`navigation failed: ${url.split('?')[0]} (${error?.errMsg ?? 'no reason given'})`);
  feedback.toast({ title: UNBUILT_SCREEN_TOAST, icon: 'none' });
};

const navigation: NavigationPort = guardUnbuilt(
  {
    push: (url) => void uni.navigateTo({ url, fail: navigationFailed(url) }),
    replace: (url) => void uni.redirectTo({ url, fail: navigationFailed(url) }),
    switchTab: (url) => void uni.switchTab({ url, fail: navigationFailed(url) }),
    relaunch: (url) => void uni.reLaunch({ url, fail: navigationFailed(url) }),
    back: (delta = 1) => void uni.navigateBack({ delta }),
  },
  {
    isBuilt: (path) => builtScreens.has(path),
    // the feedback adapter below, reached at tap time
    feedback: { toast: (toast) => feedback.toast(toast) },
    log: (line) => console.warn(line),
  },
);

const feedback: FeedbackPort = {
  toast: ({ title, icon, duration }) =>
    uni.showToast({
      title,
      ...(icon ? { icon: icon as UniApp.ShowToastOptions['icon'] } : {}),
      ...(duration ? { duration } : {}),
    }),
  screenToast: showScreenToast,
  loading: {
    show: (title) => uni.showLoading({ title, mask: true }),
    hide: () => uni.hideLoading(),
  },
  confirm: ({ content, title, showCancel }) =>
    new Promise((resolve) => {
      uni.showModal({
        title: title ?? '提示',
        content,
        showCancel: showCancel ?? true,
        confirmColor: '#1a1a1a',
        success: (res) => resolve(res.confirm),
        fail: () => resolve(false),
      });
    }),
};

let payment: PaymentPort = {
  pay: (req) =>
    new Promise((resolve) => {
      uni.requestPayment({
        provider: req.provider,
        orderInfo: req.orderInfo as never,
        success: (result) => resolve({ ok: true, result: result as Record<string, unknown> }),
        fail: (error) => resolve({ ok: false, error }),
      } as UniApp.RequestPaymentOptions);
    }),
};

// #ifdef H5
// A browser has no payment app: with the sandbox a cashier sheet plays it against the server's
// sandbox gateways; without it, paying is refused.
payment = sandboxPayment({
  sandbox: config.sandbox,
  origin: config.baseUrl.slice(0, config.baseUrl.length - API_PREFIX.length),
  fetch: (input, init) => fetch(input, init),
  sheet: createCashierSheet(),
});
// #endif

let wechat: WechatAuthPort = {
  authorize: () =>
    new Promise((resolve) => {
      // #ifdef APP-PLUS
      uni.login({
        provider: 'weixin',
        onlyAuthorize: true,
        success: (res) => resolve(res.code ? { ok: true, value: { code: res.code } } : refused('failed')),
        fail: (err) => resolve(refused('cancelled', err)),
      });
      // #endif
      // #ifndef APP-PLUS
      resolve(refused('unavailable', 'WeChat authorisation needs the phone app'));
      // #endif
    }),
};

let alipay: AlipayLoginPort = {
  login: (options) =>
    new Promise((resolve) => {
      // #ifdef APP-PLUS
      const plugin = uni.requireNativePlugin('AlipayAuth') as
        { login(o: object, cb: (r: { auth_code?: string }) => void): void } | undefined;
      if (!plugin) return resolve(refused('unavailable', 'Alipay plugin missing'));
      plugin.login(options, (result) =>
        resolve(
          result?.auth_code ? { ok: true, value: { authCode: result.auth_code } } : refused('cancelled'),
        ),
      );
      // #endif
      // #ifndef APP-PLUS
      void options;
      resolve(refused('unavailable', 'Alipay login needs the phone app'));
      // #endif
    }),
};

// #ifdef H5
// A browser has neither app: with the sandbox their consent screens are played by a sheet.
wechat = sandboxWechat(config.sandbox);
alipay = sandboxAlipay(config.sandbox);
// #endif

const miniProgram: MiniProgramHostPort = {
  login: () =>
    new Promise((resolve) => {
      // #ifdef MP-ALIPAY
      my.getAuthCode({
        scopes: 'auth_base',
        success: (res: { authCode?: string }) =>
          resolve(res.authCode ? { ok: true, value: { authCode: res.authCode } } : refused('failed')),
        fail: (err: unknown) => resolve(refused('failed', err)),
      });
      // #endif
      // #ifndef MP-ALIPAY
      resolve(refused('unavailable', 'not in the mini program'));
      // #endif
    }),
  getPhoneNumber: () =>
    new Promise((resolve) => {
      // #ifdef MP-ALIPAY
      my.getPhoneNumber({
        success: (res: { response?: string }) =>
          resolve(res.response ? { ok: true, value: { response: res.response } } : refused('denied')),
        fail: (err: unknown) => resolve(refused('denied', err)),
      });
      // #endif
      // #ifndef MP-ALIPAY
      resolve(refused('unavailable', 'not in the mini program'));
      // #endif
    }),
  openUrl: (url) =>
    new Promise((resolve) => {
      // #ifdef MP-ALIPAY
      my.ap.navigateToAlipayPage({
        path: url,
        success: () => resolve({ ok: true }),
        fail: (err: unknown) => resolve(refused('failed', err)),
      });
      // #endif
      // #ifndef MP-ALIPAY
      void url;
      resolve(refused('unavailable', 'not in the mini program'));
      // #endif
    }),
};

const apps: AppsPort = {
  isInstalled: (app) => {
    let installed = false;
    // #ifdef APP-PLUS
    installed = plus.runtime.isApplicationExist({ pname: app.androidPackage, action: app.iosScheme });
    // #endif
    // #ifdef H5
    // The sandbox stands in for both login apps so that their buttons can be tried in a browser.
    installed = sandboxInstalled(config.sandbox)(app);
    // #endif
    return installed;
  },
  openUrl: (url) => {
    // #ifdef APP-PLUS
    plus.runtime.openURL(url);
    // #endif
    // #ifdef H5
    window.location.href = url;
    // #endif
  },
};

const clipboard: ClipboardPort = {
  setText: (data) =>
    new Promise((resolve) =>
      uni.setClipboardData({
        data,
        success: () => resolve({ ok: true }),
        fail: (e) => resolve(refused('failed', e)),
      }),
    ),
};

const album: AlbumPort = {
  saveImage: (filePath) =>
    new Promise((resolve) => {
      // #ifdef H5
      // A browser has no album: offer the picture as a download instead.
      const link = document.createElement('a');
      link.href = filePath;
      link.download = filePath.split('/').pop() || 'orvane.png';
      link.click();
      resolve({ ok: true });
      // #endif
      // #ifndef H5
      uni.saveImageToPhotosAlbum({
        filePath,
        success: () => resolve({ ok: true }),
        fail: (e) => resolve(refused('denied', e)),
      });
      // #endif
    }),
};

const system: SystemPort = {
  info() {
    const info = uni.getSystemInfoSync();
    return {
      osName: String(info.osName ?? info.platform ?? '').toLowerCase(),
      brand: String(info.brand ?? ''),
    };
  },
};

const timers: TimerPort = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (fn, ms) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

const clock: ClockPort = { now: () => Date.now() };

const permissions: PermissionExplanationPort = permissionExplanations;

export const uniPlatform: Platform = {
  http,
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
  timers,
  clock,
};
