import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Env } from '../src/config';
import { WELCOME_COUPONS } from '../src/modules/coupons/service';
import { runOps } from '../src/ops/commands';
import { withOpsDatabase } from '../src/ops/context';
import { Coupons } from '../src/modules/coupons/service';
import { dialects } from './harness';

describe.each(dialects)('balance and coupon commands on $name', (dialect) => {
  let env: Env = {};
  let drop = async () => {};
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-ops-money-'));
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

  it('credits a balance as ledger entries and gives coupons from templates', async () => {
    const made = await run('customer:create', '--phone', '13700000011');
    const id = /customer (\d+)/.exec(made.out)![1]!;
    expect(await run('balance:credit', id, '--amount', '99.5', '--note', '补偿')).toMatchObject({
      code: 0,
      out: `credited 99.5 yuan to customer ${id}; balance now 99.5 yuan`,
    });
    expect((await run('balance:credit', id, '--amount', '0.5')).out).toContain('balance now 100 yuan');
    const shown = await run('balance:show', id);
    expect(shown.out).toMatch(/balance 100 yuan/);
    expect(shown.out.split('\n').filter((l) => l.includes('credit'))).toHaveLength(2);
    await withOpsDatabase(env, { out: () => {}, err: () => {} }, async (db) => {
      await new Coupons(db.kysely, () => new Date()).ensureTemplate(WELCOME_COUPONS[0]!);
      return 0;
    });
    expect((await run('coupon:templates')).out).toContain('welcome-rent-50');
    expect(await run('coupon:grant', id, '--template', 'welcome-rent-50')).toMatchObject({ code: 0 });
    expect(await run('coupon:grant', id, '--template', 'nope')).toMatchObject({
      code: 1,
      err: expect.stringContaining('no coupon template'),
    });
  });

  it.each([
    [['balance:credit', '1', '--amount', '-5'], '--amount'],
    [['balance:credit', '1', '--amount', '1.234'], '--amount'],
    [['balance:credit', '--amount', '5'], 'needs one customer id'],
    [['coupon:grant', '1'], '--template'],
  ])('%j is refused', async (argv, message) => {
    expect(await run(...argv)).toMatchObject({ code: 2, err: expect.stringContaining(message) });
  });

  it('refuses an unknown account', async () => {
    expect(await run('balance:credit', '999999', '--amount', '5')).toMatchObject({
      code: 1,
      err: 'no open account with id 999999',
    });
  });
});
