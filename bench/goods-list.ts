// The goods list on a large and a small catalogue: latency at a fixed rate over a mix of the
// app's own queries, the cost of each query alone, and the large catalogue's top throughput
// against a bare node:http server answering the same JSON. The service keeps its list replies
// until the catalogue changes; the figures for a question never asked before (nothing kept) are
// taken with that switched off. Targets are printed, never enforced.
//   node --import tsx bench/goods-list.ts
//   BENCH_LARGE (100000), BENCH_SMALL (1000)       catalogue sizes, generated bags
//   BENCH_RATE (1000), BENCH_RATE_CONNECTIONS (10)  the fixed-rate runs, BENCH_RATE_ROUNDS (3) of
//                                                   them per catalogue, the two taking turns
//   BENCH_SECONDS (10), BENCH_CONNECTIONS (50), BENCH_WORKERS (2)  the unthrottled runs
//   BENCH_DATABASE_URL=postgres://…                 also on PostgreSQL (a scratch database is
//                                                   created beside the named one and dropped)
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { seedLargeCatalogue } from '../server/src/demo/large';
import { scratchPostgres } from './scratchPostgres';

const LARGE = Number(process.env.BENCH_LARGE ?? 100_000);
const SMALL = Number(process.env.BENCH_SMALL ?? 1_000);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const RATE_CONNECTIONS = Number(process.env.BENCH_RATE_CONNECTIONS ?? 10);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const RATE_ROUNDS = Number(process.env.BENCH_RATE_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const PG_URL = process.env.BENCH_DATABASE_URL?.trim() || undefined;
const LIST = '/prod-api/api/goods/list';
const FLOOR = '/bench/captured-goods-list';
// The load runs in this process beside the service, and seeding 100,000 bags leaves a heap of garbage
// that a service started on a seeded database would never carry: it is collected before each
// measured run, so that its collection does not land in one catalogue's figures only.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Calls of each query alone, for its mean cost through the stack (no network). */
const ALONE = 300;

const TARGET_P99_MS = 20;
const TARGET_THROUGHPUT_SHARE = 0.5;
const TARGET_GROWTH = 1.5;

interface Query {
  name: string;
  path: string;
}

/** What the app's list screens send: tabs, sorts, filters, a search and the next few pages. */
function mix(brandId: number, brandName: string, quality: string): Query[] {
  const q = (name: string, params: Record<string, string | number>): Query => ({
    name,
    path: `${LIST}?${new URLSearchParams({ pageNum: '1', pageSize: '10', ...params } as Record<string, string>)}`,
  });
  return [
    q('default page', {}),
    q('price asc', { orderBy: 'price asc' }),
    q('price desc', { orderBy: 'price desc' }),
    q('newest ("time asc")', { orderBy: 'time asc' }),
    q('status 1 (on shelf)', { status: '1' }),
    q('status 2 (buyable)', { status: '2' }),
    q('quality', { goodsQuality: quality }),
    q('brand', { goodsBrand: brandId }),
    q('brand, price asc', { goodsBrand: brandId, orderBy: 'price asc' }),
    q('status 1, newest', { status: '1', orderBy: 'time asc' }),
    q('key (a brand name)', { key: brandName }),
    q('page 2', { pageNum: 2 }),
    q('page 3, price asc', { pageNum: 3, orderBy: 'price asc' }),
    q('page 4, status 1', { pageNum: 4, status: '1' }),
    q('page 5, newest', { pageNum: 5, orderBy: 'time asc' }),
  ];
}

/** Searches that few or no bags match: nothing stops the scan early. */
function rareSearches(lastNumber: number): Query[] {
  const q = (name: string, key: string): Query => ({
    name,
    path: `${LIST}?${new URLSearchParams({ pageNum: '1', pageSize: '10', key })}`,
  });
  return [q('key, one match', `No.${lastNumber}`), q('key, no match', 'nothing-like-this')];
}

interface Catalogue {
  label: string;
  size: number;
  app: FastifyInstance;
  origin: string;
  /** What the framework-only route answers. */
  sample: { body: string };
  queries: Query[];
  rare: Query[];
  close: () => Promise<void>;
}

async function openCatalogue(size: number, pgUrl: string | undefined): Promise<Catalogue> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-'));
  const scratch = pgUrl ? await scratchPostgres(pgUrl) : { env: {}, drop: async () => {} };
  const sample = { body: '' };
  const app = buildApp(
    loadConfig({
      ...scratch.env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(dataDir, 'none'),
      DEMO_SHOP: '0',
      SANDBOX: '1',
      // the load comes from one address: the limit is for clients, not for this
      RATE_LIMIT_PER_MINUTE: '10000000',
    }),
    {
      // the service's own framework, hooks and all, answering a captured reply without the database
      routes: (api) => {
        api.get(FLOOR, async (_request, reply) =>
          reply.type('application/json; charset=utf-8').send(sample.body),
        );
      },
    },
  );
  await app.ready();
  const started = Date.now();
  await seedLargeCatalogue(app.db, app.pictures, size);
  // The bulk load's own after-work (vacuum, statistics, writing dirty pages out) is done before the
  // measuring, as it would be long done in a running shop; otherwise it lands in the large run only.
  if (app.dbKind === 'postgres') {
    await sql`vacuum analyze`.execute(app.db);
    // CHECKPOINT needs a superuser or pg_checkpoint; without it the figures carry the writes
    await sql`checkpoint`.execute(app.db).catch(() => console.log('  (no right to CHECKPOINT: skipped)'));
  } else {
    await sql`pragma wal_checkpoint(truncate)`.execute(app.db);
  }
  const seeded = (Date.now() - started) / 1000;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const brands = (await (await fetch(`${origin}/prod-api/api/goods/getGoodsByBrand`)).json()) as {
    data: { brandId: number; brandName: string }[];
  };
  const brand = brands.data[1] ?? brands.data[0];
  if (!brand) throw new Error('the seeded catalogue has no brands');
  const label = `${size.toLocaleString('en-US')} bags, ${app.dbKind}`;
  console.log(`${label}: seeded in ${seeded.toFixed(1)} s`);
  return {
    label,
    size,
    app,
    origin,
    sample,
    queries: mix(brand.brandId, brand.brandName, '95'),
    rare: rareSearches(size),
    async close() {
      await app.close();
      await scratch.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every query answers 200 with rows (or none, for the searches that match nothing). */
async function check(c: Catalogue) {
  for (const q of [...c.queries, ...c.rare]) {
    const reply = await fetch(`${c.origin}${q.path}`);
    const body = (await reply.json()) as { code: number; rows: unknown[] };
    if (reply.status !== 200 || body.code !== 200) throw new Error(`${q.name}: ${JSON.stringify(body)}`);
    if (body.rows.length === 0 && !q.name.includes('no match')) throw new Error(`${q.name}: no rows`);
  }
}

/** Mean time of each query alone through Fastify (and the database, when nothing is kept), without the network. */
async function alone(c: Catalogue, queries: Query[], kept: boolean): Promise<Map<string, number>> {
  c.app.catalogueReplies.enabled = kept;
  const means = new Map<string, number>();
  for (const q of queries) {
    for (let i = 0; i < 20; i++) await c.app.inject({ method: 'GET', url: q.path });
    const started = process.hrtime.bigint();
    for (let i = 0; i < ALONE; i++) await c.app.inject({ method: 'GET', url: q.path });
    means.set(q.name, Number(process.hrtime.bigint() - started) / 1e6 / ALONE);
  }
  c.app.catalogueReplies.enabled = true;
  return means;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

async function load(
  origin: string,
  queries: Query[],
  options: { rate?: number; connections: number; workers?: number; duration: number },
): Promise<Figures> {
  const instance = autocannon({
    url: origin,
    // each connection goes round the list in order
    requests: queries.map((q) => ({ method: 'GET', path: q.path })),
    connections: options.connections,
    duration: options.duration,
    ...(options.workers ? { workers: options.workers } : {}),
    // autocannon's own correction for a fixed rate fills the histogram with made-up values below
    // each real one (it assumes one request per millisecond per connection); the measured times are
    // the honest figure
    ...(options.rate ? { overallRate: options.rate, ignoreCoordinatedOmission: true } : {}),
  });
  // autocannon's histogram keeps whole milliseconds, too coarse to compare two p99s of 2–5 ms; in
  // this process each response's own time is at hand to the microsecond
  const times: number[] = [];
  if (!options.workers) {
    instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) =>
      times.push(time),
    );
  }
  const result = await instance;
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.ceil(share * times.length) - 1)]!;
  return {
    rps: result.requests.average,
    p50: times.length ? at(0.5) : result.latency.p50,
    p99: times.length ? at(0.99) : result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

function printRate(name: string, f: Figures) {
  console.log(
    `  ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   max ${String(f.max).padStart(4)} ms   errors ${f.errors}   non-2xx ${f.non2xx}`,
  );
}

function printAlone(large: Map<string, number>, small: Map<string, number>, kept: Map<string, number>) {
  console.log(
    `  ${'query'.padEnd(24)} ${'large'.padStart(10)} ${'small'.padStart(10)} ${'large, kept'.padStart(12)}`,
  );
  for (const [name, t] of large) {
    const s = small.get(name);
    const k = kept.get(name);
    console.log(
      `  ${name.padEnd(24)} ${ms(t).padStart(10)} ${(s === undefined ? '' : ms(s)).padStart(10)} ${(k === undefined ? '' : ms(k)).padStart(12)}`,
    );
  }
}

async function run(pgUrl: string | undefined) {
  const aloneLarge = new Map<string, number>();
  const aloneSmall = new Map<string, number>();
  const aloneKept = new Map<string, number>();
  const rounds: { large: Figures[]; small: Figures[] } = { large: [], small: [] };
  let throughput: { orvane: Figures; uncached: Figures; framework: Figures; bare: Figures } | undefined;
  let rareFigures: Figures | undefined;
  let rareRate = 0;

  // Both catalogues are open at once, so that their fixed-rate runs can take turns: a shared
  // machine's load drifts, and one catalogue measured after the other would carry the drift.
  const big = await openCatalogue(LARGE, pgUrl);
  const few = await openCatalogue(SMALL, pgUrl).catch(async (error: unknown) => {
    await big.close();
    throw error;
  });
  try {
    for (const c of [big, few]) {
      await check(c);
      for (const [k, v] of await alone(c, [...c.queries, ...c.rare], false))
        (c === big ? aloneLarge : aloneSmall).set(k, v);
    }
    for (const [k, v] of await alone(big, big.queries, true)) aloneKept.set(k, v);

    // a short run first, so that the measured ones meet a warm service
    for (const c of [big, few])
      await load(c.origin, c.queries, { rate: RATE, connections: RATE_CONNECTIONS, duration: 2 });
    for (let round = 0; round < RATE_ROUNDS; round++) {
      for (const c of round % 2 === 0 ? [big, few] : [few, big]) {
        collectGarbage();
        const figures = await load(c.origin, c.queries, {
          rate: RATE,
          connections: RATE_CONNECTIONS,
          duration: DURATION,
        });
        (c === big ? rounds.large : rounds.small).push(figures);
      }
    }

    // the searches that scan: at the rate the service can keep up with, or a tenth of the target
    const slowest = Math.max(...big.rare.map((q) => aloneLarge.get(q.name) ?? 0));
    rareRate = Math.max(1, Math.min(RATE / 10, Math.floor(500 / slowest)));
    // each one a question never asked before
    big.app.catalogueReplies.enabled = false;
    rareFigures = await load(big.origin, big.rare, { rate: rareRate, connections: 2, duration: DURATION });
    big.app.catalogueReplies.enabled = true;

    const sample = await (await fetch(`${big.origin}${big.queries[0]!.path}`)).text();
    big.sample.body = sample;
    const bare = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(sample);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const unthrottled = { connections: CONNECTIONS, workers: WORKERS, duration: DURATION };
    const orvane = await load(big.origin, big.queries, unthrottled);
    big.app.catalogueReplies.enabled = false;
    const uncached = await load(big.origin, big.queries, unthrottled);
    big.app.catalogueReplies.enabled = true;
    const framework = await load(big.origin, [{ name: 'floor', path: `/prod-api${FLOOR}` }], unthrottled);
    const baseline = await load(bareOrigin, big.queries, unthrottled);
    throughput = { orvane, uncached, framework, bare: baseline };
    await new Promise((resolve) => bare.close(resolve));
  } finally {
    await big.close();
    await few.close();
  }

  const kind = pgUrl ? 'postgres' : 'sqlite';
  // the round with the median p99 stands for each catalogue
  const median = (runs: Figures[]) => [...runs].sort((x, y) => x.p99 - y.p99)[(runs.length - 1) >> 1]!;
  const large = median(rounds.large);
  const small = median(rounds.small);
  console.log(
    `\n== ${kind}: each query alone, mean through the stack (${ALONE} calls, no network; nothing kept, and kept)`,
  );
  printAlone(aloneLarge, aloneSmall, aloneKept);
  console.log(
    `\n== ${kind}: ${RATE} req/s over the ${mix(0, '', '').length}-query mix, ${RATE_CONNECTIONS} connections, ${DURATION} s, ${RATE_ROUNDS} rounds taking turns`,
  );
  rounds.large.forEach((f, i) => printRate(`${LARGE.toLocaleString('en-US')} bags, round ${i + 1}`, f));
  rounds.small.forEach((f, i) => printRate(`${SMALL.toLocaleString('en-US')} bags, round ${i + 1}`, f));
  console.log(
    `  median p99: ${LARGE.toLocaleString('en-US')} bags ${large.p99.toFixed(2)} ms, ${SMALL.toLocaleString('en-US')} bags ${small.p99.toFixed(2)} ms`,
  );
  if (rareFigures)
    printRate(
      `${LARGE.toLocaleString('en-US')} bags, rare searches @ ${rareRate}/s, nothing kept`,
      rareFigures,
    );
  const growth = large.p99 / Math.max(small.p99, 1);
  console.log(`  ratio p99 large / small: ${growth.toFixed(2)} (small p99 counted as at least 1 ms)`);
  if (throughput) {
    console.log(
      `\n== ${kind}: unthrottled, ${CONNECTIONS} connections, ${WORKERS} load workers, ${DURATION} s, ${LARGE.toLocaleString('en-US')} bags`,
    );
    printRate('Orvane goods list (mix)', throughput.orvane);
    printRate('Orvane goods list, nothing kept', throughput.uncached);
    printRate('Orvane, captured JSON, no db', throughput.framework);
    printRate('bare node:http (same JSON)', throughput.bare);
  }
  const share = throughput ? throughput.orvane.rps / throughput.bare.rps : 0;
  const floor = throughput ? throughput.framework.rps / throughput.bare.rps : 0;
  const uncachedShare = throughput ? throughput.uncached.rps / throughput.bare.rps : 0;
  console.log(
    `  ratio: Orvane serves ${(share * 100).toFixed(1)}% of the bare server's req/s (${(uncachedShare * 100).toFixed(1)}% with nothing kept); its framework alone ${(floor * 100).toFixed(1)}%`,
  );
  console.log(`\n== ${kind}: targets`);
  console.log(
    `${verdict(large.p99 <= TARGET_P99_MS && small.p99 <= TARGET_P99_MS)}  p99 ≤ ${TARGET_P99_MS} ms at ${RATE} req/s (large ${large.p99.toFixed(2)} ms, small ${small.p99.toFixed(2)} ms)`,
  );
  console.log(
    `${verdict(share >= TARGET_THROUGHPUT_SHARE)}  throughput ≥ ${TARGET_THROUGHPUT_SHARE}× the bare handler (${share.toFixed(2)}×)`,
  );
  console.log(
    `${verdict(growth <= TARGET_GROWTH)}  p99 at ${LARGE.toLocaleString('en-US')} ≤ ${TARGET_GROWTH}× that at ${SMALL.toLocaleString('en-US')} (${growth.toFixed(2)}×)`,
  );
}

console.log(
  `node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim() ?? 'unknown'}), loopback, ${new Date().toISOString().slice(0, 10)}`,
);
await run(undefined);
if (PG_URL) await run(PG_URL);
