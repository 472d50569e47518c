import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_STATIC_DIR, loadConfig } from '../src/config';
import { productionEnv } from './providerEnv';

describe('loadConfig', () => {
  it('has working defaults: SQLite in ./data, sandbox on, 10 MB uploads', () => {
    expect(loadConfig({}, '/srv/orvane')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/orvane/data',
      database: { kind: 'sqlite', file: '/srv/orvane/data/orvane.sqlite' },
      sandbox: true,
      logLevel: 'info',
      uploadMaxBytes: 10 * 1024 * 1024,
      staticDir: DEFAULT_STATIC_DIR,
      publicUrl: null,
      providers: { kind: 'sandbox' },
      smsIpLimitPerHour: 30,
      trustProxyHops: 0,
      demoShop: true,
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
        STATIC_DIR: '/www',
        PUBLIC_URL: 'https://shop.example.com/',
        SMS_IP_LIMIT_PER_HOUR: '5',
        TRUST_PROXY_HOPS: '1',
        DEMO_SHOP: 'on',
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
      staticDir: '/www',
      publicUrl: 'https://shop.example.com',
      providers: expect.objectContaining({ kind: 'production' }),
      smsIpLimitPerHour: 5,
      trustProxyHops: 1,
      demoShop: true,
    });
  });

  it.each([
    ['0', false],
    ['false', false],
    ['OFF', false],
    ['1', true],
    ['true', true],
    ['on', true],
    ['', true],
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
    [{ DATABASE_URL: 'mysql://root@db/orvane' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'shop.example.com' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://shop.example.com/app' }, 'PUBLIC_URL'],
  ])('%j is refused naming the setting', (env, message) => {
    expect(() => loadConfig(env, '/')).toThrowError(ConfigError);
    expect(() => loadConfig(env, '/')).toThrowError(message);
  });

  it('never repeats a database URL, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/orvane' }, '/')).toThrowError(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
