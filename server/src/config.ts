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
  readonly staticDir: string;
  /** Origin used for absolute URLs in replies; null = the request's own protocol and host. */
  readonly publicUrl: string | null;
  /** Outside services: sandbox stand-ins, or the production ones with their keys. */
  readonly providers: ProviderSettings;
  /** Login and binding codes one client address may ask for per hour. */
  readonly smsIpLimitPerHour: number;
  /** Proxies in front of the service whose X-Forwarded-For is believed; 0 = none. */
  readonly trustProxyHops: number;
  /** Fill an empty catalogue with the demo shop at start (on by default in sandbox mode). */
  readonly demoShop: boolean;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MB = 1024 * 1024;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_STATIC_DIR = path.resolve(serverRoot, '../app/dist/build/h5');

export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const dataDir = path.resolve(cwd, setting(env, 'DATA_DIR') ?? './data');
  const sandbox = flag(env, 'SANDBOX', true);
  return {
    port: integer(env, 'PORT', 8080, 1, 65535),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database: database(env, dataDir),
    sandbox,
    logLevel: logLevel(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * MB, 1, 1024 * MB),
    staticDir: path.resolve(cwd, setting(env, 'STATIC_DIR') ?? DEFAULT_STATIC_DIR),
    publicUrl: publicUrl(env),
    providers: loadProviderSettings(env, sandbox, cwd),
    smsIpLimitPerHour: integer(env, 'SMS_IP_LIMIT_PER_HOUR', 30, 1, 100_000),
    trustProxyHops: integer(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    demoShop: flag(env, 'DEMO_SHOP', sandbox),
  };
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
