// A property-based fuzz run over every route of the real server: `server/src/main.ts` started on a
// free loopback port (fresh SQLite file, sandbox on, demo shop on), requests generated from the
// contract's call table with fast-check, sent with keep-alive and again without. Prints the replies by
// status class, every 5xx (method, path, body), failure replies that are not the envelope, client
// errors, and the server's error log lines. Figures only; nothing here passes or fails.
//   node --import tsx bench/fuzz.ts
// FUZZ_REQUESTS (10000 per mode), FUZZ_CONCURRENCY (16), FUZZ_SEED (20261225), FUZZ_MODES
// ("keep-alive,close"), FUZZ_DEMO_SHOP (on), BENCH_DATABASE_URL=postgres://… to run on PostgreSQL.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import {
  described,
  fuzzRequests,
  send,
  targets,
  type FuzzReply,
  type FuzzRequest,
  type Known,
} from '../server/test/fuzzRequests';
import { multipart, photo, picture, pixelBomb } from '../server/test/multipart';

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000);
const CONCURRENCY = Number(process.env.FUZZ_CONCURRENCY ?? 16);
const SEED = Number(process.env.FUZZ_SEED ?? 20261225);
const MODES = (process.env.FUZZ_MODES ?? 'keep-alive,close').split(',');
const DEMO_SHOP = process.env.FUZZ_DEMO_SHOP ?? 'on';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// ---------------------------------------------------------------- the server

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-fuzz-'));
const staticDir = path.join(dataDir, 'h5');
await fs.mkdir(path.join(staticDir, 'assets'), { recursive: true });
await fs.writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>fuzz</title>');
await fs.writeFile(path.join(staticDir, 'assets', 'app-12345678.js'), 'console.log(1)');
const port = await freePort();
const settings: Record<string, string> = {
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  STATIC_DIR: staticDir,
  SANDBOX: 'on',
  DEMO_SHOP,
  LOG_LEVEL: 'warn',
  // the run is one client: its limits are raised so that the requests reach the routes
  RATE_LIMIT_PER_MINUTE: '10000000',
  SMS_IP_LIMIT_PER_HOUR: '100000',
  UPLOADS_PER_HOUR: '100000',
  UPLOAD_BYTES_PER_DAY: String(100 * 1024 * 1024 * 1024),
};
const env: Record<string, string | undefined> = { ...process.env, ...settings, DATABASE_URL: undefined };
if (process.env.BENCH_DATABASE_URL) env.DATABASE_URL = process.env.BENCH_DATABASE_URL;
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
const serverLines: string[] = [];
let pending = '';
const collect = (chunk: Buffer) => {
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  serverLines.push(...lines);
};
server.stdout.on('data', collect);
server.stderr.on('data', collect);
const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
// whatever ends this script ends the server too
process.on('exit', () => server.kill('SIGKILL'));

const base = `http://127.0.0.1:${port}`;
const started = Date.now();
for (;;) {
  if (server.exitCode !== null) throw new Error(`server exited: ${serverLines.slice(-5).join('\n')}`);
  try {
    if ((await fetch(`${base}/healthz`)).ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() - started > 180_000) throw new Error('server did not start in 3 minutes');
  await new Promise((r) => setTimeout(r, 250));
}
console.log(`server up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// ---------------------------------------------------------------- logins and known values

type Json = Record<string, unknown>;
async function api(method: string, url: string, body?: unknown, token?: string): Promise<Json> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: token } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as Json;
}

let phones = 0;
async function login(): Promise<string> {
  phones += 1;
  const mobileNumber = `139${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
  const sent = await api('POST', '/prod-api/api/custom/GetVerificationCodeApp', { mobileNumber });
  const outbox = await api('GET', `/sandbox/sms?mobileNumber=${mobileNumber}`);
  const code = (outbox.rows as { code: string }[] | undefined)?.[0]?.code;
  const res = await api('POST', '/prod-api/api/custom/login', {
    type: '3',
    mobileNumber,
    codeId: sent.codeId,
    code,
  });
  if (typeof res.token !== 'string') throw new Error(`login refused: ${String(res.msg)}`);
  return res.token;
}

const pool = await Promise.all(Array.from({ length: 6 }, login));
const owner = pool[0] as string;

const good = await Promise.all([
  photo('jpeg'),
  photo('png'),
  photo('webp'),
  photo('jpeg', 64, 48, { IFD0: { Make: 'Fuzz', Model: 'GPS' } }),
]);
const tricky = [
  Buffer.concat([good[0] as Buffer, Buffer.from('<html><script>alert(1)</script></html>')]),
  Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.from('<html></html>')]),
  await pixelBomb(60_000, 60_000),
  (good[1] as Buffer).subarray(0, 40),
  picture.png(),
  picture.jpeg(),
  picture.webp(),
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
];

const uploadUrls: string[] = [];
for (const content of good) {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'p.jpg', contentType: 'image/jpeg', content },
  ]);
  const res = await fetch(`${base}/prod-api/api/common/upload`, {
    method: 'POST',
    headers: { ...headers, authorization: owner },
    body: payload,
  });
  const reply = (await res.json()) as Json;
  if (typeof reply.url === 'string') uploadUrls.push(reply.url);
}
for (let n = 1; n <= 3; n++) {
  await api(
    'POST',
    '/prod-api/api/mine/editAddress',
    {
      addressUserName: `收件人${n}`,
      addressPhone: `1370000000${n}`,
      addressArea: '浙江省,杭州市,西湖区',
      addressDetail: `文三路${n}号`,
      addressDefault: n === 1 ? '1' : '0',
    },
    owner,
  );
}
const addresses = (await api('GET', '/prod-api/api/mine/getAddressList', undefined, owner)).rows as {
  id: string;
}[];
const goods = ((await api('GET', '/prod-api/api/goods/list?pageSize=50')).rows ?? []) as {
  goodsSku: string;
  goodsCover: string;
}[];
const brands = ((await api('GET', '/prod-api/api/goods/getGoodsByBrand')).data ?? []) as {
  brandId: number;
}[];
const sections = (((await api('GET', '/prod-api/api/operation/getOperationlist')).data as Json | undefined)
  ?.up ?? []) as { label: string }[];
const operationIds: string[] = [];
for (const { label } of sections) {
  const rows = ((await api('GET', `/prod-api/api/operation/GoodsBean?label=${label}`)).rows ?? []) as {
    id: number;
  }[];
  operationIds.push(...rows.slice(0, 3).map((r) => String(r.id)));
}
const lastPart = (url: string) => url.split('?')[0]?.split('/').pop() ?? '';
const skus = goods.map((g) => g.goodsSku);
const brandIds = brands.map((b) => String(b.brandId));
const known: Known = {
  sku: skus,
  goodsSku: skus,
  brandId: brandIds,
  goodsBrand: brandIds,
  id: [...addresses.map((a) => a.id), ...brandIds, ...operationIds],
  customAddressId: addresses.map((a) => a.id),
  label: sections.map((s) => s.label),
  headImg: uploadUrls,
  idCardFront: uploadUrls,
  idCardBack: uploadUrls,
  facePhoto: uploadUrls,
  name: [...goods.map((g) => lastPart(g.goodsCover)).filter(Boolean), ...uploadUrls.map(lastPart)],
  vipStepId: ['1', '2', '3'],
};
console.log(
  `known: ${skus.length} SKUs, ${brandIds.length} brands, ${operationIds.length} operation goods, ` +
    `${addresses.length} addresses, ${uploadUrls.length} uploads; ${targets.length} routes`,
);

// ---------------------------------------------------------------- the run

const requests = fc.sample(fuzzRequests(known, { good, tricky }), { numRuns: REQUESTS, seed: SEED });

interface Tally {
  classes: Record<string, number>;
  serverErrors: { request: FuzzRequest; statuses: number[] }[];
  notEnvelope: FuzzRequest[];
  clientErrors: Record<string, number>;
  /** The requests whose exchange ended in a client-side error, by error and what was sent. */
  errorCases: Map<string, number>;
  seconds: number;
}

let next = 0;
const token = async (request: FuzzRequest) => {
  // closing the account kills its token: that call gets a customer of its own
  if (request.path.startsWith('/prod-api/api/app/logoff')) return login();
  next = (next + 1) % pool.length;
  return pool[next] as string;
};

async function run(mode: string): Promise<Tally> {
  const agent = new http.Agent({ keepAlive: mode === 'keep-alive', maxSockets: CONCURRENCY });
  const tally: Tally = {
    classes: {},
    serverErrors: [],
    notEnvelope: [],
    clientErrors: {},
    errorCases: new Map(),
    seconds: 0,
  };
  const t0 = performance.now();
  let at = 0;
  const worker = async () => {
    while (at < requests.length) {
      const request = requests[at++] as FuzzRequest;
      const reply: FuzzReply = await send(request, { port, agent, token: () => token(request) });
      if (reply.statuses.length === 0) tally.classes['no reply'] = (tally.classes['no reply'] ?? 0) + 1;
      for (const status of reply.statuses) {
        const key = `${Math.floor(status / 100)}xx`;
        tally.classes[key] = (tally.classes[key] ?? 0) + 1;
      }
      if (reply.statuses.some((s) => s >= 500))
        tally.serverErrors.push({ request, statuses: reply.statuses });
      if (reply.notEnvelope) tally.notEnvelope.push(request);
      if (reply.error) {
        tally.clientErrors[reply.error] = (tally.clientErrors[reply.error] ?? 0) + 1;
        const what =
          `${reply.error} ${request.method} ${request.path.split('?')[0]?.slice(0, 60)} [${request.kind}]` +
          (reply.after
            ? `, after ${reply.after.method} ${reply.after.path.split('?')[0]?.slice(0, 60)} [${reply.after.kind}]`
            : '');
        tally.errorCases.set(what, (tally.errorCases.get(what) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  tally.seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return tally;
}

console.log(
  `node ${process.version}, ${os.cpus().length} CPUs; ${REQUESTS} requests per mode, ${CONCURRENCY} at a time, ` +
    `seed ${SEED}; ${env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, sandbox on, demo shop ${DEMO_SHOP}`,
);
const outcomes: Record<string, Tally> = {};
for (const mode of MODES) {
  const logFrom = serverLines.length;
  const tally = await run(mode);
  outcomes[mode] = tally;
  const classes = ['2xx', '3xx', '4xx', '5xx', 'no reply']
    .map((k) => `${k} ${tally.classes[k] ?? 0}`)
    .join(', ');
  console.log(
    `\n== ${mode}: ${requests.length} requests in ${tally.seconds.toFixed(1)} s (${(requests.length / tally.seconds).toFixed(0)}/s)`,
  );
  console.log(`replies by status: ${classes}`);
  console.log(`5xx replies: ${tally.serverErrors.length}`);
  for (const { request, statuses } of tally.serverErrors)
    console.log(`  ${statuses.join(',')}  ${described(request)}`);
  console.log(`failure replies that are not the envelope: ${tally.notEnvelope.length}`);
  for (const request of tally.notEnvelope.slice(0, 20)) console.log(`  ${described(request)}`);
  console.log(`client-side errors: ${JSON.stringify(tally.clientErrors)}`);
  const cases = [...tally.errorCases].sort((a, b) => b[1] - a[1]);
  for (const [what, n] of cases.slice(0, 25)) console.log(`  ${String(n).padStart(4)}  ${what}`);
  const errors = serverLines.slice(logFrom).filter((l) => {
    try {
      return Number((JSON.parse(l) as { level?: number }).level) >= 50;
    } catch {
      return l.trim() !== '';
    }
  });
  console.log(`server log lines at error level or not JSON: ${errors.length}`);
  for (const l of errors.slice(0, 10)) console.log(`  ${l.slice(0, 400)}`);
}

await fs.mkdir(path.join(root, 'bench/out'), { recursive: true });
await fs.writeFile(
  path.join(root, 'bench/out/fuzz-5xx.json'),
  JSON.stringify(
    Object.fromEntries(
      Object.entries(outcomes).map(([mode, t]) => [
        mode,
        t.serverErrors.map(({ request, statuses }) => ({
          statuses,
          kind: request.kind,
          method: request.method,
          path: request.path,
          headers: request.headers,
          body: (request.raw ?? request.body)?.subarray(0, 65_536).toString('base64'),
        })),
      ]),
    ),
    null,
    2,
  ),
);

server.kill('SIGTERM');
await exited;
await fs.rm(dataDir, { recursive: true, force: true });
