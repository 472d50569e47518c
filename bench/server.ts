// Throughput of the profile call through the whole stack (Fastify, auth lookup, SQLite) against a
// bare node:http server answering the same JSON. Figures only; nothing here passes or fails.
//   node --import tsx bench/server.ts   (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const PATH = '/prod-api/api/mine/myInformation';

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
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
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

function print(name: string, f: Figures) {
  console.log(
    `${name.padEnd(22)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors}   non-2xx ${f.non2xx}`,
  );
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-'));
const app = buildApp(
  loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    STATIC_DIR: path.join(dataDir, 'none'),
    SANDBOX: '1',
    // the load comes from one address: the limit is for clients, not for this
    RATE_LIMIT_PER_MINUTE: '10000000',
  }),
);
await app.ready();
const customer = await app.customers.createCustomer({ phone: '13800000000' });
const token = await app.customers.issueSession(customer.id);
await app.listen({ host: '127.0.0.1', port: 0 });
const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${PATH}`;
const sample = await (await fetch(appUrl, { headers: { authorization: token } })).text();
if (!sample.includes('"code":200')) throw new Error(`profile call did not succeed: ${sample}`);

const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(sample);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${PATH}`;

console.log(
  `node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${WORKERS} load workers, ${DURATION} s each, loopback`,
);
const orvane = await load(appUrl, token);
print('Orvane myInformation', orvane);
const baseline = await load(bareUrl, token);
print('bare node:http', baseline);
console.log(
  `ratio: Orvane serves ${((orvane.rps / baseline.rps) * 100).toFixed(1)}% of the bare server's req/s`,
);

await new Promise((resolve) => bare.close(resolve));
await app.close();
await fs.rm(dataDir, { recursive: true, force: true });
