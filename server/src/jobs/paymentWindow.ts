import type { FastifyBaseLogger } from 'fastify';
import type { OrderPayments } from '../modules/orders/payments';
import type { Job } from './runner';

export const PAYMENT_WINDOW_JOB = 'orders:payment-window';

/**
 * Closes unpaid orders whose payment window has ended (refunding what came late). It runs
 * often enough that an order closes within a few seconds of its window (at most a sixth of the
 * window, at least every second, at most every 15 s).
 */
export function paymentWindowJob(payments: OrderPayments, windowMs: number, log: FastifyBaseLogger): Job {
  return {
    name: PAYMENT_WINDOW_JOB,
    everyMs: Math.min(15_000, Math.max(1000, Math.floor(windowMs / 6))),
    async run(now) {
      const closed = await payments.closeExpired(now);
      if (closed > 0) log.info({ job: PAYMENT_WINDOW_JOB, closed }, 'unpaid orders closed');
    },
  };
}
