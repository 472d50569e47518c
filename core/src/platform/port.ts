/**
 * Everything the screens need from the host (uni-app on a phone, the Alipay mini program, H5, or the
 * in-memory fake of the tests). Core code reaches the outside world only through this interface.
 *
 * Services that can be refused or cancelled answer with an `Outcome`/`Completion` value and never
 * reject; only the HTTP services reject, and only when no reply arrived at all.
 */

/** A refusal by the platform or the customer; `detail` is diagnostic text, never shown. */
export interface Refused {
  readonly ok: false;
  readonly reason: 'cancelled' | 'denied' | 'unavailable' | 'failed';
  readonly detail?: string;
}
export type Outcome<T> = { readonly ok: true; readonly value: T } | Refused;
export type Completion = { readonly ok: true } | Refused;

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST';
export type HeaderMap = Readonly<Record<string, string>>;
export type RequestData = Readonly<Record<string, unknown>>;

export interface HttpRequest {
  readonly url: string;
  readonly method: HttpMethod;
  /** GET: URL query parameters; POST: JSON body. */
  readonly data: RequestData;
  /** Sent exactly as given: no header is added by the platform except Content-Type for POST. */
  readonly header: HeaderMap;
  readonly timeout: number;
}
export interface HttpReply {
  readonly statusCode: number;
  /** The parsed JSON body (or the raw text when it is not JSON). */
  readonly data: unknown;
}
export interface UploadRequest {
  readonly url: string;
  /** Local path of the file to send. */
  readonly filePath: string;
  /** Name of the multipart file part. */
  readonly name: string;
  readonly header: HeaderMap;
  readonly timeout: number;
}
export interface UploadReply {
  readonly statusCode: number;
  /** The reply body as text, unparsed. */
  readonly data: string;
}
export interface DownloadRequest {
  readonly url: string;
  readonly timeout: number;
}
export interface DownloadReply {
  readonly statusCode: number;
  readonly tempFilePath: string;
}

export interface HttpPort {
  /** JSON call; resolves whenever any reply arrives (any status), rejects with the platform's error when none does. */
  request(req: HttpRequest): Promise<HttpReply>;
  /** Multipart upload of one local file; same resolve/reject rule as `request`. */
  upload(req: UploadRequest): Promise<UploadReply>;
  /** Download to a temporary file; same resolve/reject rule as `request`. */
  download(req: DownloadRequest): Promise<DownloadReply>;
}

// ---------------------------------------------------------------- storage

export interface StoragePort {
  /** The stored text; "" for an absent key. */
  get(key: string): string;
  /** Stores the text (the empty text included) under the key. */
  set(key: string, value: string): void;
}

// ---------------------------------------------------------------- navigation

/** "/" + a route path, optionally followed by "?key=value&…". */
export type ScreenUrl = `/${string}`;

export interface NavigationPort {
  /** Opens the screen on top of the stack. */
  push(url: ScreenUrl): void;
  /** Closes the current screen and opens the given one in its place. */
  replace(url: ScreenUrl): void;
  /** Closes every non-tab screen and shows the tab (no query). */
  switchTab(url: ScreenUrl): void;
  /** Closes every screen, tabs included, and opens the given one alone. */
  relaunch(url: ScreenUrl): void;
  /** Closes the topmost `delta` screens (default 1). */
  back(delta?: number): void;
}

// ---------------------------------------------------------------- feedback

export type ToastIcon = 'success' | 'error' | 'none' | 'fail';
export interface SystemToast {
  readonly title: string;
  /** Absent: the platform's default icon. */
  readonly icon?: ToastIcon;
  /** Milliseconds; absent: the platform's default. */
  readonly duration?: number;
}
export interface ScreenToast {
  readonly style: 'error' | 'success';
  readonly message: string;
  readonly duration?: number;
}
export interface ConfirmDialog {
  readonly content: string;
  readonly title?: string;
  /** Default true. */
  readonly showCancel?: boolean;
}

export interface FeedbackPort {
  /** The platform toast. */
  toast(toast: SystemToast): void;
  /** The current screen's own toast control; resolves when the toast has ended. */
  screenToast(toast: ScreenToast): Promise<void>;
  /** Modal loading overlay, shown and hidden explicitly. */
  loading: {
    show(title: string): void;
    hide(): void;
  };
  /** Confirm dialog; true when the customer confirmed. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
}

// ---------------------------------------------------------------- payment

/** The WeChat app-pay request (field names as the payment service wants them). */
export interface WxAppPayRequest {
  readonly appid: string;
  readonly noncestr: string;
  readonly package: string;
  readonly partnerid: string;
  readonly prepayid: string;
  readonly timestamp: string;
  readonly sign: string;
}
export type PaymentRequest =
  /** `orderInfo`: the order text the backend signed. */
  | { readonly provider: 'alipay'; readonly orderInfo: string }
  /** `orderInfo`: the app-pay request, or (raw sale path) the backend's reply unchanged. */
  | { readonly provider: 'wxpay'; readonly orderInfo: WxAppPayRequest | RawOrderInfo };

/** A backend reply handed to the payment service as it came. */
export type RawOrderInfo = string | Readonly<Record<string, unknown>>;

/** What the payment service's success callback hands back; `resultCode` "6001" = cancelled by the customer. */
export interface PaymentResult {
  readonly resultCode?: string;
  readonly data?: unknown;
  readonly [extra: string]: unknown;
}
export type PaymentOutcome =
  { readonly ok: true; readonly result: PaymentResult } | { readonly ok: false; readonly error: unknown };

export interface PaymentPort {
  /** Runs one payment in the provider's app; resolves once with its success or failure callback. */
  pay(req: PaymentRequest): Promise<PaymentOutcome>;
}

// ---------------------------------------------------------------- login services

export interface WechatAuthPort {
  /** WeChat OAuth in authorisation-only mode; the one-time code. */
  authorize(): Promise<Outcome<{ readonly code: string }>>;
}

export interface AlipayLoginOptions {
  readonly appId: string;
  readonly scheme: string;
  readonly scope: string;
  readonly init: string;
}
export interface AlipayLoginPort {
  /** The native Alipay-authorisation plugin's login; refused when the result carries no `auth_code`. */
  login(options: AlipayLoginOptions): Promise<Outcome<{ readonly authCode: string }>>;
}

export interface MiniProgramHostPort {
  /** The host's login: an authorisation code. */
  login(): Promise<Outcome<{ readonly authCode: string }>>;
  /** Phone-number authorisation (after consent on the host's button): the encrypted payload, unread. */
  getPhoneNumber(): Promise<Outcome<{ readonly response: string }>>;
  /** The host's open-URL service. */
  openUrl(url: string): Promise<Completion>;
}

// ---------------------------------------------------------------- device services

export interface InstalledAppQuery {
  /** Android package name, e.g. "com.tencent.mm". */
  readonly androidPackage: string;
  /** iOS URL scheme, e.g. "weixin://". */
  readonly iosScheme: string;
}
export interface AppsPort {
  /** Whether the app is installed (by package on Android, by scheme on iOS; false where unknowable). */
  isInstalled(app: InstalledAppQuery): boolean;
  /** Opens another app (or a page) by URL; the app stays on its screen. */
  openUrl(url: string): void;
}

export interface ClipboardPort {
  /** Writes the text; resolves when done. */
  setText(text: string): Promise<Completion>;
}

export interface AlbumPort {
  /** Saves a local picture file to the photo album. */
  saveImage(filePath: string): Promise<Completion>;
}

export interface SystemInfo {
  /** Lower case: "ios", "android", … */
  readonly osName: string;
  /** Device maker as reported, any case. */
  readonly brand: string;
}
export interface SystemPort {
  info(): SystemInfo;
}

// ---------------------------------------------------------------- Android permission explanations

/** Shown while the system asks for `permission`: `title` as a large heading, `body` in grey below. */
export interface PermissionExplanation {
  readonly permission: string;
  readonly title: string;
  readonly body: string;
}
export type PermissionTable = readonly PermissionExplanation[];
export type PermissionOutcome = 'granted' | 'denied' | 'undetermined';
export interface PermissionCompletion {
  /** Each requested permission's final outcome, by permission name. */
  readonly outcomes: Readonly<Record<string, PermissionOutcome>>;
}
export interface PermissionListener {
  onRequest?(permissions: readonly string[]): void;
  onConfirm?(permissions: readonly string[]): void;
  onComplete(completion: PermissionCompletion): void;
}
export interface PermissionExplanationPort {
  /** Replaces the table of explanations shown during permission requests. */
  setTable(table: PermissionTable): void;
  /** Registers the listener; returns the function that removes it. */
  listen(listener: PermissionListener): () => void;
}

// ---------------------------------------------------------------- time

export interface TimerPort {
  /** Resolves once, `ms` milliseconds from now. */
  delay(ms: number): Promise<void>;
  /** Runs `fn` once after `ms`; returns the function that cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
}
export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
}

// ---------------------------------------------------------------- the whole port

export interface Platform {
  readonly http: HttpPort;
  readonly storage: StoragePort;
  readonly navigation: NavigationPort;
  readonly feedback: FeedbackPort;
  readonly payment: PaymentPort;
  readonly wechat: WechatAuthPort;
  readonly alipay: AlipayLoginPort;
  readonly miniProgram: MiniProgramHostPort;
  readonly apps: AppsPort;
  readonly clipboard: ClipboardPort;
  readonly album: AlbumPort;
  readonly system: SystemPort;
  readonly permissions: PermissionExplanationPort;
  readonly timers: TimerPort;
  readonly clock: ClockPort;
}
