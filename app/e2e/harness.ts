/**
 * Browser journeys run the H5 build against the real server on a fresh SQLite file, in Chromium at
 * phone size. Requests to any host other than our server are blocked, as a phone on a closed
 * network would see them, and fail the journey: the app must never ask another host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { h5Dir } from '../../scripts/paths.mjs';
import { buildApp } from '../../server/src/app';
import { loadConfig, type LogLevel } from '../../server/src/config';
import type { CustomerService } from '../../server/src/modules/custom/service';
import { findChromium, launchChromium } from './chromium';

/** The H5 build the journeys and the benches serve: the folder the build script writes. */
export const H5_DIR: string = h5Dir;

/** Why the journeys cannot run here, or undefined when they can. Under CI a reason is a failure. */
export function unavailableReason(): string | undefined {
  if (!findChromium()) return 'Chromium not found (install Debian chromium or set CHROME_PATH)';
  return undefined;
}

const reason = unavailableReason();
if (reason && process.env.CI) throw new Error(`browser journeys cannot run under CI: ${reason}`);
if (reason) console.warn(`[e2e] skipping browser journeys: ${reason}`);
export const canRun = !reason;

export interface Stack {
  readonly origin: string;
  readonly server: FastifyInstance;
  readonly customers: CustomerService;
  readonly browser: Browser;
  /** A fresh phone: its own storage, phone viewport, outside hosts blocked. */
  newPhone(): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every backend call the page made, in order. */
  readonly apiCalls: Request[];
  /** Every request for another host (blocked); the stack's close fails when there is one. */
  readonly outsideRequests: string[];
  /** Seeds device storage before the app starts, as an earlier run would have left it. */
  seedStorage(entries: Record<string, string>): Promise<void>;
  /** Opens the app at its entry, as a launch does. */
  launch(): Promise<void>;
  storage(key: string): Promise<string | null>;
}

export interface StackOptions {
  /** Where the server's log lines go (stdout by default), e.g. to check what a journey logs. */
  readonly logStream?: DestinationStream;
  /** "warn" unless told; a journey that reads the log wants "info" to see every request. */
  readonly logLevel?: LogLevel;
  /** More server settings for this journey's server, e.g. a short PAYMENT_WINDOW. */
  readonly env?: Readonly<Record<string, string>>;
}

/** A port nobody listens on now, so that the server knows its own address before it listens. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  // The sandbox gateways notify the server at its configured address, so it listens on that one.
  const port = await freePort();
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: options.logLevel ?? 'warn',
    STATIC_DIR: H5_DIR,
    // the journeys log in through the sandbox's outbox and consent stand-ins
    SANDBOX: '1',
    ...options.env,
  });
  const server = buildApp(config, options.logStream ? { logStream: options.logStream } : {});
  await server.listen({ host: '127.0.0.1', port });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium();

  const outsideRequests: string[] = [];
  const newPhone = async (): Promise<Phone> => {
    const mine: string[] = [];
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(`${origin}/`) || url === origin) return route.continue();
      // data: and blob: never reach the route; anything else left for another host
      mine.push(url);
      outsideRequests.push(url);
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    const apiCalls: Request[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${origin}/prod-api/`)) apiCalls.push(request);
    });
    return {
      context,
      page,
      apiCalls,
      outsideRequests: mine,
      async seedStorage(entries) {
        // Written once, before the app's first script, so the app reads them as stored by an earlier run.
        await context.addInitScript((seed: Record<string, string>) => {
          if (sessionStorage.getItem('__seeded')) return;
          for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
          sessionStorage.setItem('__seeded', '1');
        }, entries);
      },
      async launch() {
        await page.goto(`${origin}/`);
      },
      storage: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    };
  };

  return {
    origin,
    server,
    customers: server.customers,
    browser,
    newPhone,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (outsideRequests.length > 0) {
        throw new Error(`the app asked other hosts: ${[...new Set(outsideRequests)].join(', ')}`);
      }
    },
  };
}

/** The hash route the H5 app shows, e.g. "pages/index/index". */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '');
  return hash.split('?')[0] ?? '';
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route, {
    timeout: 15000,
  });
}

/** The tab bar's item with the given text. */
export const tabItem = (page: Page, text: string) =>
  page.locator('.uni-tabbar__item').filter({ hasText: text });

/** The newest login code the sandbox SMS provider sent to the number. */
export async function latestSms(origin: string, mobileNumber: string): Promise<string> {
  const reply = await fetch(`${origin}/sandbox/sms?mobileNumber=${mobileNumber}`);
  const body = (await reply.json()) as { rows: { code: string }[] };
  const code = body.rows[0]?.code;
  if (!code) throw new Error(`no SMS sent to ${mobileNumber}`);
  return code;
}

/**
 * On the login screen: types the number, asks for a code, types the code the customer received
 * and logs in. Resolves once the login reply has arrived.
 */
export async function logInBySms(origin: string, page: Page, mobileNumber: string): Promise<void> {
  await page.locator('.fields__input--phone input').fill(mobileNumber);
  const sent = page.waitForResponse((r) => /\/api\/custom\/GetVerificationCode(App)?$/.test(r.url()));
  await page.locator('.sms-code-button').click();
  await sent;
  await page.locator('.fields__input--code input').fill(await latestSms(origin, mobileNumber));
  const loggedIn = page.waitForResponse(
    (r) => r.url().endsWith('/api/custom/login') && r.request().method() === 'POST',
  );
  await page.getByText('登录', { exact: true }).click();
  const body = (await (await loggedIn).json()) as { code: number; msg?: string };
  if (body.code !== 200) throw new Error(`login refused: ${body.msg}`);
}

/**
 * Sends three identity pictures for verification, as the real-name screen does, over the API with
 * the customer's token; the sandbox's verification approves any three pictures.
 */
export async function verifyIdentity(origin: string, token: string): Promise<void> {
  const { default: sharp } = await import('sharp');
  const urls: string[] = [];
  for (const colour of ['#8a6a4f', '#5b4332', '#e6ded3']) {
    const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'photo.jpg');
    const reply = await fetch(`${origin}/prod-api/api/common/upload`, {
      method: 'POST',
      headers: { Authorization: token },
      body: form,
    });
    const body = (await reply.json()) as { code: number; url?: string; msg?: string };
    if (body.code !== 200 || !body.url) throw new Error(`upload refused: ${body.msg}`);
    urls.push(body.url);
  }
  const query = new URLSearchParams({ idCardFront: urls[0]!, idCardBack: urls[1]!, facePhoto: urls[2]! });
  const reply = await fetch(`${origin}/prod-api/api/mine/realNameAuthentication?${query}`, {
    headers: { Authorization: token },
  });
  const body = (await reply.json()) as { code: number; msg?: string };
  if (body.code !== 200) throw new Error(`verification refused: ${body.msg}`);
}

export interface SandboxNotification {
  readonly notificationId: string;
  readonly attempt: number;
  readonly sentAt: string;
  readonly answeredStatus: number | null;
  readonly answeredBody: string | null;
}

/** The sandbox gateway's notifications for one trade, and how our server answered each. */
export async function sandboxNotifications(
  origin: string,
  outTradeNo: string,
): Promise<SandboxNotification[]> {
  const reply = await fetch(
    `${origin}/sandbox/pay/notifications?outTradeNo=${encodeURIComponent(outTradeNo)}`,
  );
  const body = (await reply.json()) as { code: number; data?: SandboxNotification[] };
  return body.data ?? [];
}

/** Waits until our server has acknowledged a notification for the trade (a 200 answer). */
export async function waitForAcknowledged(
  origin: string,
  outTradeNo: string,
  timeout = 20000,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const sent = await sandboxNotifications(origin, outTradeNo);
    if (sent.some((n) => n.answeredStatus === 200)) return;
    if (Date.now() > until) {
      throw new Error(`no acknowledged notification for ${outTradeNo}: ${JSON.stringify(sent)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
