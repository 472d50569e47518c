import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_STATIC_DIR, loadConfig } from '../src/config';
import { productionEnv } from './providerEnv';

describe('loadConfig', () => {
  it('has the sandbox off unless turned on, so that a bare start needs the production keys', () => {
    expect(() => loadConfig({}, '/srv/orvane')).toThrowError(
      'SANDBOX is off, so these settings are required: SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET',
    );
    const config = loadConfig(productionEnv, '/srv/orvane');
    expect(config).toMatchObject({ sandbox: false, sandboxRemote: false, demoShop: false });
    expect(config.providers.kind).toBe('production');
  });

  it('has working defaults with the sandbox on: SQLite in ./data, 10 MB uploads', () => {
    expect(loadConfig({ SANDBOX: '1' }, '/srv/orvane')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/orvane/data',
      database: { kind: 'sqlite', file: '/srv/orvane/data/orvane.sqlite' },
      sandbox: true,
      logLevel: 'info',
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadsPerHour: 60,
      uploadBytesPerDay: 50 * 1024 * 1024,
      staticDir: DEFAULT_STATIC_DIR,
      publicUrl: null,
      providers: { kind: 'sandbox' },
      smsIpLimitPerHour: 30,
      trustProxyHops: 0,
      demoShop: true,
      sandboxRemote: false,
      rateLimitPerMinute: 600,
      timeouts: { headersMs: 10_000, requestMs: 50_000, keepAliveMs: 72_000, connectionMs: 60_000 },
      orders: {
        paymentWindowMs: 600_000,
        perPaymentLimitFen: 5_000_000,
        zhimaMaxDepositFen: 3_000_000,
        reviewDepositFromFen: 5_000_000,
        welcomeGifts: true,
        welcomeBalanceFen: 20_000,
        shop: expect.objectContaining({ address: expect.any(String) }),
      },
    });
    expect(DEFAULT_STATIC_DIR.endsWith(path.join('app', 'dist', 'build', 'h5'))).toBe(true);
  });

  it('reads every setting', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://orvane:pw@db:5432/orvane',
        SANDBOX: 'off',
        LOG_LEVEL: 'WARN',
        UPLOAD_MAX_BYTES: '2048',
        UPLOADS_PER_HOUR: '20',
        UPLOAD_BYTES_PER_DAY: '1048576',
        STATIC_DIR: '/www',
        PUBLIC_URL: 'https://shop.example.com/',
        SMS_IP_LIMIT_PER_HOUR: '5',
        TRUST_PROXY_HOPS: '1',
        DEMO_SHOP: 'on',
        SANDBOX_REMOTE: 'yes',
        RATE_LIMIT_PER_MINUTE: '120',
        HEADERS_TIMEOUT_MS: '5000',
        REQUEST_TIMEOUT_MS: '20000',
        KEEP_ALIVE_TIMEOUT_MS: '65000',
        CONNECTION_TIMEOUT_MS: '30000',
        PAYMENT_WINDOW: '90s',
        PER_PAYMENT_LIMIT: '20000',
        ZHIMA_MAX_DEPOSIT: '10000',
        REVIEW_DEPOSIT_FROM: '0',
        WELCOME_GIFTS: 'on',
        WELCOME_BALANCE: '0',
        SHOP_ADDRESS: '北京市朝阳区 1 号',
        SHOP_CONTACT: '店长',
        SHOP_PHONE: '010-1',
        ...productionEnv,
      },
      '/srv',
    );
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      database: { kind: 'postgres', url: 'postgres://orvane:pw@db:5432/orvane' },
      sandbox: false,
      logLevel: 'warn',
      uploadMaxBytes: 2048,
      uploadsPerHour: 20,
      uploadBytesPerDay: 1024 * 1024,
      staticDir: '/www',
      publicUrl: 'https://shop.example.com',
      providers: expect.objectContaining({ kind: 'production' }),
      smsIpLimitPerHour: 5,
      trustProxyHops: 1,
      demoShop: true,
      sandboxRemote: true,
      rateLimitPerMinute: 120,
      timeouts: { headersMs: 5000, requestMs: 20_000, keepAliveMs: 65_000, connectionMs: 30_000 },
      orders: {
        paymentWindowMs: 90_000,
        perPaymentLimitFen: 2_000_000,
        zhimaMaxDepositFen: 1_000_000,
        reviewDepositFromFen: 0,
        welcomeGifts: true,
        welcomeBalanceFen: 0,
        shop: { address: '北京市朝阳区 1 号', name: '店长', phone: '010-1' },
      },
    });
  });

  it.each([
    ['0', false],
    ['false', false],
    ['OFF', false],
    ['1', true],
    ['true', true],
    ['on', true],
    ['', false],
    [undefined, false],
  ])('SANDBOX=%j means %s', (value, expected) => {
    expect(loadConfig({ SANDBOX: value, ...productionEnv }, '/').sandbox).toBe(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be an integer 1–65535, got "abc"'],
    [{ PORT: '70000' }, 'PORT must be an integer 1–65535, got "70000"'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ SANDBOX: 'maybe' }, 'SANDBOX'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ UPLOAD_MAX_BYTES: '-1' }, 'UPLOAD_MAX_BYTES'],
    [{ UPLOAD_MAX_BYTES: '10MB' }, 'UPLOAD_MAX_BYTES'],
    [{ UPLOADS_PER_HOUR: '0' }, 'UPLOADS_PER_HOUR must be an integer 1–100000, got "0"'],
    [{ UPLOAD_BYTES_PER_DAY: '50MB' }, 'UPLOAD_BYTES_PER_DAY'],
    [{ DATABASE_URL: 'mysql://root@db/orvane' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'shop.example.com' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://shop.example.com/app' }, 'PUBLIC_URL'],
    [{ SANDBOX_REMOTE: 'everyone' }, 'SANDBOX_REMOTE'],
    [{ RATE_LIMIT_PER_MINUTE: '0' }, 'RATE_LIMIT_PER_MINUTE must be an integer 1–10000000, got "0"'],
    // 0 would mean no limit at all to Node
    [{ HEADERS_TIMEOUT_MS: '0' }, 'HEADERS_TIMEOUT_MS must be an integer 1000–600000, got "0"'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ KEEP_ALIVE_TIMEOUT_MS: '0' }, 'KEEP_ALIVE_TIMEOUT_MS'],
    [{ CONNECTION_TIMEOUT_MS: '5s' }, 'CONNECTION_TIMEOUT_MS'],
    [{ REQUEST_TIMEOUT_MS: '700000' }, 'REQUEST_TIMEOUT_MS must be an integer 1000–600000'],
    [{ PAYMENT_WINDOW: '10 minutes' }, 'PAYMENT_WINDOW must be a duration'],
    [{ PAYMENT_WINDOW: '0' }, 'PAYMENT_WINDOW'],
    [{ PAYMENT_WINDOW: '25h' }, 'PAYMENT_WINDOW'],
    [{ PER_PAYMENT_LIMIT: '0' }, 'PER_PAYMENT_LIMIT'],
    [{ WELCOME_BALANCE: '12.5' }, 'WELCOME_BALANCE'],
    [
      { HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '20000' },
      'HEADERS_TIMEOUT_MS (30000) must not be longer than REQUEST_TIMEOUT_MS (20000)',
    ],
  ])('%j is refused naming the setting', (env, message) => {
    // with the sandbox on, so that missing production keys don't speak first
    expect(() => loadConfig({ SANDBOX: '1', ...env }, '/')).toThrowError(ConfigError);
    expect(() => loadConfig({ SANDBOX: '1', ...env }, '/')).toThrowError(message);
  });

  it('never repeats a database URL, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/orvane' }, '/')).toThrowError(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
