import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, flag, integer, setting, type Env } from './env';
import { loadProviderSettings, type ProviderSettings } from './providers/settings';

export { ConfigError, type Env } from './env';

export type DatabaseConfig =
  { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseConfig;
  readonly sandbox: boolean;
  readonly logLevel: LogLevel;
  readonly uploadMaxBytes: number;
  /** Uploads one customer may make in any hour. */
  readonly uploadsPerHour: number;
  /** Bytes of pictures one customer may store in any 24 hours. */
  readonly uploadBytesPerDay: number;
  readonly staticDir: string;
  /** Origin used for absolute URLs in replies; null = the address of ours the connection reached. */
  readonly publicUrl: string | null;
  /** Outside services: sandbox stand-ins, or the production ones with their keys. */
  readonly providers: ProviderSettings;
  /** Login and binding codes one client address may ask for per hour. */
  readonly smsIpLimitPerHour: number;
  /** Proxies in front of the service whose X-Forwarded-For is believed; 0 = none. */
  readonly trustProxyHops: number;
  /** Fill an empty catalogue with the demo shop at start (on by default in sandbox mode). */
  readonly demoShop: boolean;
  /** The sandbox routes answer every client, not only loopback ones (a shared demo host). */
  readonly sandboxRemote: boolean;
  /** API calls one client address may make per minute; pictures and the H5 build are not counted. */
  readonly rateLimitPerMinute: number;
  readonly timeouts: HttpTimeouts;
  /** Placing, paying and closing orders. */
  readonly orders: OrderSettings;
}

/** Amounts in fen, times in ms. */
export interface OrderSettings {
  /** How long an unpaid order waits for its payment before it closes. */
  readonly paymentWindowMs: number;
  /** The most one pay detail may ask for; a larger amount is paid in instalments. */
  readonly perPaymentLimitFen: number;
  /** Bags whose deposit is above this cannot be rented deposit-free with Zhima credit. */
  readonly zhimaMaxDepositFen: number;
  /** A paid rental with a deposit of at least this much waits for the business's review ("7"). */
  readonly reviewDepositFromFen: number;
  /** What every new customer is given: a welcome balance and the welcome coupons. */
  readonly welcomeGifts: boolean;
  readonly welcomeBalanceFen: number;
  /** The shop where pick-up orders are collected. */
  readonly shop: { readonly address: string; readonly name: string; readonly phone: string };
}

/** What the HTTP server allows a connection, in ms; none of them may be "no limit". */
export interface HttpTimeouts {
  /** From a request's first byte to the end of its headers. */
  readonly headersMs: number;
  /** From a request's first byte to the end of its body. */
  readonly requestMs: number;
  /** An idle connection kept open between requests. */
  readonly keepAliveMs: number;
  /** A connection on which nothing moves, either way (e.g. a client that stopped reading a reply). */
  readonly connectionMs: number;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MB = 1024 * 1024;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_STATIC_DIR = path.resolve(serverRoot, '../app/dist/build/h5');

export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const dataDir = path.resolve(cwd, setting(env, 'DATA_DIR') ?? './data');
  const sandbox = flag(env, 'SANDBOX', false);
  return {
    port: integer(env, 'PORT', 8080, 1, 65535),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database: database(env, dataDir),
    sandbox,
    logLevel: logLevel(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * MB, 1, 1024 * MB),
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 60, 1, 100_000),
    uploadBytesPerDay: integer(env, 'UPLOAD_BYTES_PER_DAY', 50 * MB, 1, 100 * 1024 * MB),
    staticDir: path.resolve(cwd, setting(env, 'STATIC_DIR') ?? DEFAULT_STATIC_DIR),
    publicUrl: publicUrl(env),
    providers: loadProviderSettings(env, sandbox, cwd),
    smsIpLimitPerHour: integer(env, 'SMS_IP_LIMIT_PER_HOUR', 30, 1, 100_000),
    trustProxyHops: integer(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    demoShop: flag(env, 'DEMO_SHOP', sandbox),
    sandboxRemote: flag(env, 'SANDBOX_REMOTE', false),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 1, 10_000_000),
    timeouts: httpTimeouts(env),
    orders: orderSettings(env, sandbox),
  };
}

const YUAN = 100;

/** "10m", "90s", "2h" or bare seconds. */
function duration(env: Env, name: string, fallbackMs: number, minMs: number, maxMs: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallbackMs;
  const match = /^(\d{1,7})(ms|s|m|h)?$/.exec(raw);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[(match?.[2] ?? 's') as 'ms' | 's' | 'm' | 'h'];
  const ms = match ? Number(match[1]) * unit : NaN;
  if (!(ms >= minMs && ms <= maxMs)) {
    throw new ConfigError(
      `${name} must be a duration such as 10m, 90s or 600 (seconds), from ${minMs} ms to ${maxMs / 3_600_000} h, got ${JSON.stringify(raw)}`,
    );
  }
  return ms;
}

function orderSettings(env: Env, sandbox: boolean): OrderSettings {
  const yuan = (name: string, fallback: number, min: number) =>
    integer(env, name, fallback, min, 100_000_000) * YUAN;
  return {
    paymentWindowMs: duration(env, 'PAYMENT_WINDOW', 10 * 60_000, 1000, 24 * 3_600_000),
    perPaymentLimitFen: yuan('PER_PAYMENT_LIMIT', 50_000, 1),
    zhimaMaxDepositFen: yuan('ZHIMA_MAX_DEPOSIT', 30_000, 0),
    reviewDepositFromFen: yuan('REVIEW_DEPOSIT_FROM', 50_000, 0),
    welcomeGifts: flag(env, 'WELCOME_GIFTS', sandbox),
    welcomeBalanceFen: yuan('WELCOME_BALANCE', 200, 0),
    shop: {
      address: setting(env, 'SHOP_ADDRESS') ?? '上海市静安区南京西路1266号恒隆广场一期 L2 Orvane 鉴藏馆',
      name: setting(env, 'SHOP_CONTACT') ?? 'Orvane 客服',
      phone: setting(env, 'SHOP_PHONE') ?? '021-60000000',
    },
  };
}

function httpTimeouts(env: Env): HttpTimeouts {
  const ms = (name: string, fallback: number) => integer(env, name, fallback, 1000, 600_000);
  const timeouts = {
    headersMs: ms('HEADERS_TIMEOUT_MS', 10_000),
    // the app gives up on a call after 60 s: a request still arriving after 50 s leaves its reply no time
    requestMs: ms('REQUEST_TIMEOUT_MS', 50_000),
    // longer than the idle time of the proxies in front (60 s is usual), so that they close first
    keepAliveMs: ms('KEEP_ALIVE_TIMEOUT_MS', 72_000),
    connectionMs: ms('CONNECTION_TIMEOUT_MS', 60_000),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${timeouts.headersMs}) must not be longer than REQUEST_TIMEOUT_MS (${timeouts.requestMs})`,
    );
  }
  return timeouts;
}

function logLevel(env: Env): LogLevel {
  const raw = setting(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level)
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got ${JSON.stringify(raw)}`);
  return level;
}

function database(env: Env, dataDir: string): DatabaseConfig {
  const url = setting(env, 'DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'orvane.sqlite') };
  // The value may hold a password: it is never echoed back.
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres://user:password@host:port/database URL (value not shown)',
    );
  }
  return { kind: 'postgres', url };
}

function publicUrl(env: Env): string | null {
  const raw = setting(env, 'PUBLIC_URL');
  if (raw === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (
    !parsed ||
    !['http:', 'https:'].includes(parsed.protocol) ||
    (parsed.pathname !== '/' && parsed.pathname !== '')
  ) {
    throw new ConfigError(
      `PUBLIC_URL must be an http(s) origin such as https://shop.example.com, got ${JSON.stringify(raw)}`,
    );
  }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) {
    throw new ConfigError(
      `PUBLIC_URL must be an http(s) origin such as https://shop.example.com, got ${JSON.stringify(raw)}`,
    );
  }
  return parsed.origin;
}
