/**
 * Slow clients: opens many connections that trickle a request a byte at a time and never finish it,
 * and prints how long the server kept them open. The server runs in a child process, on a fresh
 * SQLite file, so that the clients' timers do not share its event loop.
 *
 *   node --import tsx bench/slow-clients.ts
 *
 * BENCH_CONNECTIONS (3000), BENCH_RUNS (3), BENCH_TRICKLE_MS (500, between two bytes of one
 * connection), BENCH_GIVE_UP_S (150, when a connection still open counts as never closed) and
 * BENCH_MODE (`headers`: the request line and headers trickle; `body`: the headers arrive whole and
 * a declared body trickles) change the load. The server's own settings (HEADERS_TIMEOUT_MS, …) are
 * passed through.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 3000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRICKLE_MS = Number(process.env.BENCH_TRICKLE_MS ?? 500);
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_S ?? 150) * 1000;
const MODE = process.env.BENCH_MODE === 'body' ? 'body' : 'headers';
/** Connections opened at once: more than the listen backlog would wait on SYN retries. */
const CONNECT_BATCH = 250;

/** The child: the whole service, listening on a free port, which it reports to the parent. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-slow-'));
  const app = buildApp(
    loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      STATIC_DIR: path.join(dataDir, 'none'),
      SANDBOX: '1',
      DEMO_SHOP: '0',
      // every connection comes from this one address: the limit would answer them before their timeout
      RATE_LIMIT_PER_MINUTE: process.env.RATE_LIMIT_PER_MINUTE ?? '10000000',
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  process.send?.({ port });
  // asked to stop, or the parent is gone
  process.once('disconnect', () => {
    void app.close().then(() => fs.rm(dataDir, { recursive: true, force: true }).then(() => process.exit(0)));
  });
}

function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SLOW_CLIENTS_SERVER: '1' },
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** A request that would take far longer than any timeout to trickle out. */
function slowRequest(): { whole: Buffer; trickled: Buffer } {
  const padding = 'x'.repeat(4000);
  if (MODE === 'headers') {
    return {
      whole: Buffer.alloc(0),
      trickled: Buffer.from(
        `GET /prod-api/api/goods/list?pageNum=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${padding}\r\n\r\n`,
      ),
    };
  }
  const body = Buffer.from(JSON.stringify({ mobileNumber: '13800000000', padding }));
  return {
    whole: Buffer.from(
      'POST /prod-api/api/custom/GetVerificationCodeApp HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
    trickled: body,
  };
}

interface Outcome {
  /** ms from connected to closed by the server; null if still open when we gave up. */
  closedAfter: number | null;
  /** The status line the server sent before closing, if any. */
  status: string | null;
}

function slowClient(port: number): Promise<{ socket: net.Socket; done: Promise<Outcome> }> {
  const { whole, trickled } = slowRequest();
  return new Promise((resolveConnected, rejectConnected) => {
    const socket = net.connect(port, '127.0.0.1');
    let connectedAt = 0;
    let status: string | null = null;
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<Outcome>((resolve) => {
      const giveUp = setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        resolve({ closedAfter: null, status });
      }, GIVE_UP_MS);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ closedAfter: Date.now() - connectedAt, status });
      });
    });
    socket.on('data', (chunk: Buffer) => {
      status ??= chunk.toString('latin1').split('\r\n')[0] ?? '';
    });
    socket.on('error', () => {});
    socket.once('connect', () => {
      connectedAt = Date.now();
      if (whole.length > 0) socket.write(whole);
      let sent = 0;
      timer = setInterval(() => {
        if (sent < trickled.length && !socket.destroyed) socket.write(trickled.subarray(sent, ++sent));
      }, TRICKLE_MS);
      resolveConnected({ socket, done });
    });
    socket.once('error', rejectConnected);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const seconds = (ms: number) => (Number.isNaN(ms) ? 'none' : `${(ms / 1000).toFixed(1)} s`);

async function run(port: number) {
  const outcomes: Promise<Outcome>[] = [];
  for (let i = 0; i < CONNECTIONS; i += CONNECT_BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(CONNECT_BATCH, CONNECTIONS - i) }, () => slowClient(port)),
    );
    outcomes.push(...batch.map((c) => c.done));
  }
  const results = await Promise.all(outcomes);
  const closed = results
    .flatMap((r) => (r.closedAfter === null ? [] : [r.closedAfter]))
    .sort((a, b) => a - b);
  const statuses = new Map<string, number>();
  for (const r of results)
    statuses.set(r.status ?? '(nothing)', (statuses.get(r.status ?? '(nothing)') ?? 0) + 1);
  return {
    min: closed[0] ?? NaN,
    median: quantile(closed, 0.5),
    max: closed[closed.length - 1] ?? NaN,
    stillOpen: results.length - closed.length,
    statuses,
  };
}

async function main(): Promise<void> {
  const { child, port } = await startServer();
  console.log(
    `${CONNECTIONS} connections trickling their ${MODE} a byte every ${TRICKLE_MS} ms, ${RUNS} runs` +
      ` (giving up on a connection after ${seconds(GIVE_UP_MS)})`,
  );
  const runs: Awaited<ReturnType<typeof run>>[] = [];
  try {
    for (let i = 1; i <= RUNS; i += 1) {
      const r = await run(port);
      runs.push(r);
      const replies = [...r.statuses].map(([s, n]) => `${n}× ${s}`).join(', ');
      console.log(
        `run ${i}: closed by the server after min ${seconds(r.min)}, median ${seconds(r.median)}, ` +
          `max ${seconds(r.max)}; still open ${r.stillOpen}; replies: ${replies}`,
      );
    }
  } finally {
    child.disconnect();
  }
  const over = (pick: (r: (typeof runs)[number]) => number) => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return `${seconds(values[0] ?? NaN)} / ${seconds(quantile(values, 0.5))} / ${seconds(values[values.length - 1] ?? NaN)}`;
  };
  console.log(`over ${RUNS} runs (min / median / max of the runs):`);
  console.log(`  first closed    ${over((r) => r.min)}`);
  console.log(`  median closed   ${over((r) => r.median)}`);
  console.log(`  last closed     ${over((r) => r.max)}`);
  console.log(`  still open      ${runs.map((r) => r.stillOpen).join(', ')}`);
}

if (process.env.BENCH_SLOW_CLIENTS_SERVER) await serve();
else await main();
