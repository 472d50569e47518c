// Placing orders at a fixed rate, and the rent preview against a bare node:http server sending the
// same bytes, through the whole service on SQLite, in one run. Figures and PASS/MISS lines only.
//   node --import tsx bench/order.ts
//   BENCH_RATE (300)       placings per second, sent at that rate whatever the replies do
//   BENCH_SECONDS (10)     per load; BENCH_ROUNDS (3) rounds take turns
//   BENCH_CONNECTIONS (50) for the preview and the bare server; BENCH_WORKERS (2)
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pino from 'pino';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { importCatalogue } from '../server/src/ops/catalogueImport/import';

const RATE = Number(process.env.BENCH_RATE ?? 300);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const CUSTOMERS = 200;
const TARGET_P99_MS = 30;
const TARGET_PREVIEW = 0.5;

const PREVIEW =
  '/prod-api/api/rentOrder/getPlaceOrderPage?customGetType=1&goodsSku=BENCH1&rentDays=3&balanceDeduction=0';
const PLACE =
  '/prod-api/api/app/payAnOrderAli?customGetType=1&goodsSku=BENCH1&rentDays=3&balanceDeduction=10';

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
};
const spread = (xs: number[], digits: number) => {
  const { min, median, max } = stats(xs);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

async function listen(server: http.Server): Promise<string> {
  if (!server.listening) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Sends placings evenly spaced at RATE a second (not in bursts, as a per-second budget would), each
 * customer and each bag in turn, and times each from the moment it was due, so that a reply that
 * holds up the next ones is counted against them too.
 */
async function evenRate(origin: string, bags: number, tokens: readonly string[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = RATE * DURATION;
  const latencies: number[] = [];
  let bad = 0;
  const started = performance.now();
  const sends: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const url = new URL(origin + PLACE.replace('BENCH1', `BENCH${(n % bags) + 1}`));
    sends.push(
      new Promise<void>((resolve) => {
        const req = http.get(
          url,
          { agent, headers: { authorization: tokens[n % tokens.length]! } },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => {
              latencies.push(performance.now() - due);
              if (res.statusCode !== 200 || !body.includes('"code":200')) bad += 1;
              resolve();
            });
          },
        );
        req.on('error', () => {
          bad += 1;
          resolve();
        });
      }),
    );
  }
  await Promise.all(sends);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: total / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, bad };
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-order-'));
  const app = buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      STATIC_DIR: path.join(dataDir, 'none'),
      DEMO_SHOP: '0',
      SANDBOX: '1',
      RATE_LIMIT_PER_MINUTE: '10000000',
    }),
    { logStream: pino.destination({ dest: '/dev/null', sync: true }) },
  );
  try {
    await app.ready();
    // bags with enough pieces for every placing of every round (an import takes 1000 a bag)
    const bags = Math.ceil((RATE * DURATION * ROUNDS * 1.2) / 1000);
    const imported = await importCatalogue(
      app.db,
      {
        qualities: [],
        types: [{ line: 1, value: { name: '手提包' } }],
        brands: [{ line: 1, value: { name: 'Bench' } }],
        sections: [],
        goods: Array.from({ length: bags }, (_, i) => ({
          line: i + 1,
          value: {
            sku: `BENCH${i + 1}`,
            name: `Bench 托特包 ${i + 1}`,
            brand: 'Bench',
            type: '手提包',
            isRent: 0,
            isSell: 0,
            rentPrice: 120,
            sellPrice: 18800,
            pieces: 1000,
            pictures: ['https://img.example/bench.jpg'],
          },
        })),
      },
      { check: async () => null, store: async (ref) => ref },
      new Date().toISOString(),
    );
    if (!imported.ok) throw new Error(JSON.stringify(imported.problems));
    const tokens: string[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const c = await app.customers.createCustomer({ phone: null });
      tokens.push(await app.customers.issueSession(c.id));
    }
    const origin = await listen(app.server);
    const previewBytes = await (
      await fetch(origin + PREVIEW, { headers: { authorization: tokens[0]! } })
    ).text();
    if (!previewBytes.includes('"code":200')) throw new Error(`preview did not succeed: ${previewBytes}`);
    const bare = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(previewBytes);
    });
    const bareOrigin = await listen(bare);
    console.log(
      `\nsqlite, ${bags} bags of 1000 pieces, ${CUSTOMERS} customers, ${RATE} placings/s for ${DURATION} s`,
    );

    const placing = { rps: [] as number[], p99: [] as number[], bad: [] as number[] };
    const ratios: number[] = [];
    const previewRps: number[] = [];
    const bareRps: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const placed = await evenRate(origin, bags, tokens);
      placing.rps.push(placed.rps);
      placing.p99.push(placed.p99);
      placing.bad.push(placed.bad);
      const preview = await autocannon({
        url: origin + PREVIEW,
        connections: CONNECTIONS,
        duration: DURATION,
        workers: WORKERS,
        headers: { authorization: tokens[1]! },
      });
      const baseline = await autocannon({
        url: bareOrigin + PREVIEW,
        connections: CONNECTIONS,
        duration: DURATION,
        workers: WORKERS,
      });
      previewRps.push(preview.requests.average);
      bareRps.push(baseline.requests.average);
      ratios.push(preview.requests.average / baseline.requests.average);
      console.log(
        `round ${round}: placing ${placed.rps.toFixed(0)}/s p99 ${placed.p99.toFixed(1)} ms (${placed.bad} bad); preview ${preview.requests.average.toFixed(0)}/s, bare ${baseline.requests.average.toFixed(0)}/s`,
      );
    }
    const orders = await app.db
      .selectFrom('rent_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`\nfigure (min / median / max of ${ROUNDS} rounds)`);
    console.log(`placings, req/s          ${spread(placing.rps, 0)}`);
    console.log(`placings, p99 ms         ${spread(placing.p99, 1)}`);
    console.log(`placings, bad replies    ${spread(placing.bad, 0)}   (${orders.n} orders placed in all)`);
    console.log(`preview, req/s           ${spread(previewRps, 0)}`);
    console.log(`bare, preview bytes      ${spread(bareRps, 0)}`);
    console.log(`preview / bare           ${spread(ratios, 2)}`);
    const p99 = stats(placing.p99).median;
    const ratio = stats(ratios).median;
    console.log(
      `${p99 <= TARGET_P99_MS ? 'PASS' : 'MISS'} placing p99 ${p99.toFixed(1)} ms at ${RATE}/s (target ≤ ${TARGET_P99_MS} ms)`,
    );
    console.log(
      `${ratio >= TARGET_PREVIEW ? 'PASS' : 'MISS'} preview ${ratio.toFixed(2)}× the bare server (target ≥ ${TARGET_PREVIEW}×)`,
    );
    bare.close();
  } finally {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
