// Throughput of the logged-in profile call and of the goods list with nothing kept, through the whole
// service, each against a bare node:http server answering the same bytes, in rounds that take turns.
// Figures and PASS/MISS lines only; nothing here fails.
//   node --import tsx bench/server.ts
//   BENCH_SECONDS (10), BENCH_CONNECTIONS (50), BENCH_WORKERS (2), BENCH_ROUNDS (3)
//   BENCH_BAGS (100000)            generated bags in the catalogue
//   LOG_LEVEL (info)               the service's log level; lines go to /dev/null
//   BENCH_DATABASE_URL=postgres://…  also on PostgreSQL (a scratch database beside the named one)
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { logDestination } from '../server/src/logging';
import { seedLargeCatalogue } from '../server/src/demo/large';
import { scratchPostgres } from './scratchPostgres';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BAGS = Number(process.env.BENCH_BAGS ?? 100_000);
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info';
const PG_URL = process.env.BENCH_DATABASE_URL?.trim() || undefined;
const PROFILE = '/prod-api/api/mine/myInformation';
const LIST = '/prod-api/api/goods/list?pageNum=1&pageSize=10';

const TARGET_PROFILE = 0.5;
const TARGET_LIST_SQLITE = 0.3;
const TARGET_P99_MS = 5;

interface Figures {
  rps: number;
  p99: number;
  bad: number;
}

async function load(url: string, token: string): Promise<Figures> {
  // The load generator runs in worker threads so that it does not share the server's event loop.
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    workers: WORKERS,
    headers: { authorization: token },
  });
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.errors + result.non2xx };
}

async function listen(server: http.Server | FastifyInstance['server']): Promise<string> {
  if (!server.listening) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
};
const spread = (xs: number[], digits: number) => {
  const { min, median, max } = stats(xs);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

async function bench(pgUrl: string | undefined) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-'));
  const scratch = pgUrl ? await scratchPostgres(pgUrl) : { env: {}, drop: async () => {} };
  // Lines are written as in production (the service's own destination), only to nowhere.
  const logStream = logDestination('/dev/null');
  const app = buildApp(
    loadConfig({
      ...scratch.env,
      DATA_DIR: dataDir,
      LOG_LEVEL,
      STATIC_DIR: path.join(dataDir, 'none'),
      DEMO_SHOP: '0',
      SANDBOX: '1',
      // the load comes from one address: the limit is for clients, not for this
      RATE_LIMIT_PER_MINUTE: '10000000',
    }),
    { logStream },
  );
  try {
    await app.ready();
    const started = Date.now();
    await seedLargeCatalogue(app.db, app.pictures, BAGS);
    if (app.dbKind === 'postgres') {
      await sql`vacuum analyze`.execute(app.db);
      await sql`checkpoint`.execute(app.db).catch(() => undefined);
    } else {
      await sql`pragma wal_checkpoint(truncate)`.execute(app.db);
    }
    app.catalogueReplies.enabled = false;
    const customer = await app.customers.createCustomer({ phone: '13800000000' });
    const token = await app.customers.issueSession(customer.id);
    const origin = await listen(app.server);
    const profileBytes = await (await fetch(origin + PROFILE, { headers: { authorization: token } })).text();
    const listBytes = await (await fetch(origin + LIST)).text();
    if (!profileBytes.includes('"code":200'))
      throw new Error(`profile call did not succeed: ${profileBytes}`);
    if (!listBytes.includes('"code":200')) throw new Error(`goods list did not succeed: ${listBytes}`);

    const bare = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(req.url === PROFILE ? profileBytes : listBytes);
    });
    const bareOrigin = await listen(bare);
    const label = `${app.dbKind}, ${BAGS.toLocaleString('en-US')} bags (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`;
    console.log(`\n${label}, LOG_LEVEL=${LOG_LEVEL}`);

    const runs = {
      profile: [] as Figures[],
      list: [] as Figures[],
      bareProfile: [] as Figures[],
      bareList: [] as Figures[],
    };
    const ratios = { profile: [] as number[], list: [] as number[] };
    const row = (name: string, f: Figures, ratio?: number) =>
      console.log(
        `  ${name.padEnd(26)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(3)} ms` +
          (ratio === undefined ? '' : `  ${ratio.toFixed(2)}× bare`) +
          (f.bad ? `  ${f.bad} errors/non-2xx` : ''),
      );
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(` round ${round}`);
      const bp = await load(bareOrigin + PROFILE, token);
      const p = await load(origin + PROFILE, token);
      const bl = await load(bareOrigin + LIST, token);
      const l = await load(origin + LIST, token);
      runs.profile.push(p);
      runs.list.push(l);
      runs.bareProfile.push(bp);
      runs.bareList.push(bl);
      ratios.profile.push(p.rps / bp.rps);
      ratios.list.push(l.rps / bl.rps);
      row('bare, profile bytes', bp);
      row('myInformation, logged in', p, p.rps / bp.rps);
      row('bare, goods list bytes', bl);
      row('goods list, nothing kept', l, l.rps / bl.rps);
    }
    console.log(` ${ROUNDS} rounds, min / median / max`);
    const summary = (name: string, fs: Figures[]) =>
      console.log(
        `  ${name.padEnd(26)} ${spread(
          fs.map((f) => f.rps),
          0,
        )} req/s   p99 ${spread(
          fs.map((f) => f.p99),
          0,
        )} ms`,
      );
    summary('bare, profile bytes', runs.bareProfile);
    summary('myInformation, logged in', runs.profile);
    summary('bare, goods list bytes', runs.bareList);
    summary('goods list, nothing kept', runs.list);
    console.log(`  ratio myInformation / bare  ${spread(ratios.profile, 2)}`);
    console.log(`  ratio goods list / bare     ${spread(ratios.list, 2)}`);
    const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
    const pm = stats(ratios.profile).median;
    const lm = stats(ratios.list).median;
    console.log(
      `  ${verdict(pm >= TARGET_PROFILE)} logged-in call ≥ ${TARGET_PROFILE}× bare (median ${pm.toFixed(2)})`,
    );
    if (app.dbKind === 'sqlite') {
      console.log(
        `  ${verdict(lm >= TARGET_LIST_SQLITE)} goods list nothing kept ≥ ${TARGET_LIST_SQLITE}× bare (median ${lm.toFixed(2)})`,
      );
    }
    for (const [name, fs] of [
      ['logged-in call', runs.profile],
      ['goods list', runs.list],
    ] as const) {
      const p99 = stats(fs.map((f) => f.p99)).median;
      console.log(
        `  ${verdict(p99 <= TARGET_P99_MS)} ${name} p99 ≤ ${TARGET_P99_MS} ms at ${CONNECTIONS} connections (median ${p99} ms)`,
      );
    }
    await new Promise((resolve) => bare.close(resolve));
  } finally {
    await app.close();
    await scratch.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${WORKERS} load workers, ${DURATION} s each, loopback`,
);
await bench(undefined);
if (PG_URL) await bench(PG_URL);
