// The login check's options, each timed alone in-process (no HTTP): the hash, and the session
// lookup as built per call, compiled once, and a per-process memory that still reads the session's
// row each time (what immediate revocation across processes would need). Figures only.
//   node --import tsx bench/session-check.ts   (BENCH_CALLS, BENCH_DATABASE_URL=postgres://… too)
import { createHash, hash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CompiledQuery } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import type { CustomerRow } from '../server/src/db/schema';
import { LiveSessionLookup, liveSessionQuery } from '../server/src/modules/custom/repository';
import { hashToken } from '../server/src/shared/tokens';

const CALLS = Number(process.env.BENCH_CALLS ?? 20_000);
const PG_URL = process.env.BENCH_DATABASE_URL?.trim() || undefined;

async function time(name: string, fn: () => unknown) {
  for (let i = 0; i < 2000; i++) await fn();
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await fn();
  const us = Number(process.hrtime.bigint() - started) / 1e3 / CALLS;
  console.log(`  ${name.padEnd(52)} ${us.toFixed(2).padStart(7)} µs`);
}

async function run(env: Record<string, string>) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-'));
  const app = buildApp(
    loadConfig({
      ...env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(dataDir, 'none'),
      DEMO_SHOP: '0',
      SANDBOX: '1',
    }),
  );
  try {
    await app.ready();
    for (let i = 0; i < 1000; i++)
      await app.customers.issueSession((await app.customers.createCustomer({ phone: null })).id);
    const customer = await app.customers.createCustomer({ phone: '13800000000' });
    const token = await app.customers.issueSession(customer.id);
    const tokenHash = hashToken(token);
    const at = () => new Date().toISOString();
    console.log(`${app.dbKind}, ${CALLS} calls each, mean per call`);
    await time('hash: createHash().update().digest()', () =>
      createHash('sha256').update(token, 'utf8').digest('hex'),
    );
    await time('hash: crypto.hash() one-shot', () => hash('sha256', token, 'hex'));
    await time('lookup: Kysely query built per call', () =>
      liveSessionQuery(app.db, tokenHash, at()).executeTakeFirst(),
    );
    const compiled = liveSessionQuery(app.db, tokenHash, '').compile();
    await time('lookup: compiled once, run through Kysely', () =>
      app.db.executeQuery({ ...compiled, parameters: [tokenHash, at()] }),
    );
    const lookup = new LiveSessionLookup(app.db);
    await time('lookup: compiled once, prepared on the driver', () => lookup.find(tokenHash, at()));
    // A memory of the customer row is only safe if each call still asks whether the session lives.
    const memory = new Map<string, CustomerRow>([[tokenHash, customer]]);
    const alive = liveSessionQuery(app.db, '', '').clearSelect().select('sessions.customer_id').compile();
    await time('memory + compiled liveness read of the row', async () => {
      const row = memory.get(tokenHash);
      const live = await app.db.executeQuery({ ...alive, parameters: [tokenHash, at()] } as CompiledQuery);
      return live.rows.length ? row : null;
    });
    await time('memory alone (no revocation across processes)', async () => memory.get(tokenHash));
    await time('whole check: customers.authenticate(token)', () => app.customers.authenticate(token));
  } finally {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await run({});
if (PG_URL) await run({ DATABASE_URL: PG_URL });
