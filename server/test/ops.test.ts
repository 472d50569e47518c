import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Env } from '../src/config';
import { migrations } from '../src/db/migrations';
import { runOps } from '../src/ops/commands';
import { dialects } from './harness';

describe.each(dialects)('operations CLI on $name', (dialect) => {
  let env: Env = {};
  let drop = async () => {};
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-ops-'));
    const provisioned = await dialect.provision(dataDir);
    drop = provisioned.drop;
    env = { DATA_DIR: dataDir, SANDBOX: '1', ...provisioned.env };
  });
  afterAll(async () => {
    await drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('migrates once, then reports the database up to date', async () => {
    expect(await run('migrate')).toMatchObject({
      code: 0,
      out: `applied ${Object.keys(migrations(dialect.name)).join(', ')}`,
    });
    expect(await run('migrate')).toMatchObject({ code: 0, out: 'database is up to date' });
  });

  it('creates a customer once per phone', async () => {
    expect(await run('customer:create', '--phone', '13700000000')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^customer \d+ created/),
    });
    expect(await run('customer:create', '--phone', '13700000000')).toMatchObject({
      code: 1,
      err: expect.stringContaining('already exists'),
    });
  });

  it.each([
    [['customer:create'], 2],
    [['customer:create', '--phone', '12345'], 2],
    // Eleven digits but a prefix SMS login refuses: the account could never sign in.
    [['customer:create', '--phone', '12000000000'], 2],
    [['customer:create', '--phone', '13700000001', '--vip'], 2],
    [['drop-everything'], 2],
    [[], 2],
  ])('refuses %j with exit code %i', async (argv, code) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
  });
});
