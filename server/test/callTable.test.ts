import { describe, expect, it } from 'vitest';
import { API_PREFIX, callTable, type CallDefinition } from '@orvane/contract';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { dialects } from './harness';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const sqlite = dialects.find((d) => d.name === 'sqlite');

describe('routes under the API prefix', () => {
  it('are exactly the entries of the call table', async () => {
    expect(sqlite).toBeDefined();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-routes-'));
    const config = loadConfig(
      {
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-h5'),
        LOG_LEVEL: 'silent',
        DEMO_SHOP: 'off',
        SANDBOX: '1',
      },
      dataDir,
    );
    const app = buildApp(config);
    const registered = new Set<string>();
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (!route.url.startsWith(`${API_PREFIX}/`)) return;
      // HEAD twins of GET routes are the framework's own
      for (const method of methods) if (method !== 'HEAD') registered.add(`${method} ${route.url}`);
    });
    try {
      await app.ready();
    } finally {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    const table = Object.values(callTable).flatMap((calls) =>
      Object.values(calls as Record<string, CallDefinition>).map((c) => `${c.method} ${API_PREFIX}${c.path}`),
    );
    expect([...registered].sort()).toEqual([...new Set(table)].sort());
  });
});
