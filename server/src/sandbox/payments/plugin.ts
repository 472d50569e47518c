import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { SandboxPayments } from '../../providers';
import type { Clock } from '../../shared/clock';
import { SandboxAlipay } from './alipay';
import { Notifier } from './notifier';
import { SandboxWechat } from './wechat';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sandbox payment providers (sandbox only): their books, cashiers and notification sender. */
    sandboxPayments: SandboxPaymentService;
  }
}

export interface SandboxPaymentService {
  readonly alipay: SandboxAlipay;
  readonly wechat: SandboxWechat;
  readonly notifier: Notifier;
}

export interface SandboxPaymentsOptions {
  payments: SandboxPayments;
  clock: Clock;
  /** How the notifications reach our notify URLs. */
  http: typeof fetch;
}

/** How often due notifications are looked for, in real time; the clock decides which are due. */
const POLL_MS = 200;

export default fp<SandboxPaymentsOptions>(
  async function sandboxPayments(app: FastifyInstance, opts) {
    const { keys, timeScale } = opts.payments;
    let alipay: SandboxAlipay | null = null;
    let wechat: SandboxWechat | null = null;
    const notifier = new Notifier(
      app.db,
      opts.clock,
      timeScale,
      opts.http,
      (channel, notice) => (channel === 'alipay' ? alipay!.encode(notice) : wechat!.encode(notice)),
      app.log,
    );
    alipay = new SandboxAlipay(app.db, keys, opts.clock, notifier);
    wechat = new SandboxWechat(app.db, keys, opts.clock, notifier);
    app.decorate('sandboxPayments', { alipay, wechat, notifier });

    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(() => void notifier.deliverDue().catch(() => {}), POLL_MS);
      timer.unref();
    });
    // before the database closes: a delivery under way finishes first
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await notifier.stop();
    });
  },
  { name: 'sandbox-payments', fastify: '5.x', dependencies: ['database'] },
);
