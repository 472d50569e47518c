import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOverrides } from '../src/app';
import { loadConfig, type Config, type Env } from '../src/config';

export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** Provisions a fresh, empty database; returns the settings that reach it and the way to drop it. */
  provision(dataDir: string): Promise<{ env: Env; drop: () => Promise<void> }>;
}

const sqlite: Dialect = {
  name: 'sqlite',
  // DATABASE_URL unset: the file lives in the suite's own DATA_DIR.
  provision: async () => ({ env: {}, drop: async () => {} }),
};

function postgres(adminUrl: string): Dialect {
  return {
    name: 'postgres',
    async provision() {
      const name = `orvane_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        await admin.query(`create database ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        env: { DATABASE_URL: url.toString() },
        async drop() {
          const client = new pg.Client({ connectionString: adminUrl });
          await client.connect();
          try {
            await client.query(`drop database if exists ${name} with (force)`);
          } finally {
            await client.end();
          }
        },
      };
    },
  };
}

function availableDialects(): Dialect[] {
  const url = process.env.TEST_DATABASE_URL;
  if (url) return [sqlite, postgres(url)];
  if (process.env.CI) {
    throw new Error(
      'CI is set but TEST_DATABASE_URL is not: the PostgreSQL half of the server suite cannot be skipped in CI',
    );
  }
  if (!warned) {
    warned = true;
    console.warn(
      '[server tests] PostgreSQL skipped: set TEST_DATABASE_URL=postgres://user@host:port/db to run it too',
    );
  }
  return [sqlite];
}
let warned = false;

/** Every dialect the suite runs on here; use with describe.each(dialects). */
export const dialects: Dialect[] = availableDialects();

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Every log line written so far, parsed. */
  logs: Record<string, unknown>[];
  rawLogs: () => string;
}

export interface TestAppOptions extends Omit<AppOverrides, 'logStream'> {
  env?: Env;
}

/**
 * One app per suite on a fresh database and DATA_DIR, torn down after it. The returned object is
 * filled in beforeAll, so read it inside tests only.
 */
export function useApp(dialect: Dialect, options: TestAppOptions = {}): TestApp {
  const t = { logs: [] as Record<string, unknown>[] } as TestApp;
  let chunks: string[] = [];
  let drop = async () => {};
  beforeAll(async () => {
    t.dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-test-'));
    const provisioned = await dialect.provision(t.dataDir);
    drop = provisioned.drop;
    t.config = loadConfig(
      {
        DATA_DIR: t.dataDir,
        STATIC_DIR: path.join(t.dataDir, 'no-h5'),
        LOG_LEVEL: 'info',
        // the suites play the outside world through the sandbox, which is off unless turned on
        SANDBOX: '1',
        // suites that need a catalogue import their own
        DEMO_SHOP: 'off',
        ...provisioned.env,
        ...options.env,
      },
      t.dataDir,
    );
    chunks = [];
    t.rawLogs = () => chunks.join('');
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        const text = chunk.toString('utf8');
        chunks.push(text);
        for (const line of text.split('\n').filter(Boolean))
          t.logs.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const { env: _env, ...overrides } = options;
    t.app = buildApp(t.config, { ...overrides, logStream });
    await t.app.ready();
  });
  afterAll(async () => {
    await t.app?.close();
    await drop();
    if (t.dataDir) await fs.rm(t.dataDir, { recursive: true, force: true });
  });
  return t;
}

/** A customer with a live login token. */
export async function loggedIn(app: FastifyInstance, phone: string | null = null) {
  const customer = await app.customers.createCustomer({ phone });
  const token = await app.customers.issueSession(customer.id);
  return { customer, token };
}
