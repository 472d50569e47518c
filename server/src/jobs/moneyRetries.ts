import type { MoneyRetries } from '../modules/orders/retries';
import type { Job } from './runner';

export const MONEY_RETRIES_JOB = 'payments:retries';
/** Often enough for the first retry a minute after a refusal; each record's own due time decides. */
const EVERY_MS = 10_000;

/**
 * Tries again the refunds and the rents from Zhima freezes that the providers have not yet
 * confirmed, when each is due. Safe on every instance at once: each try is claimed by a
 * conditional update first, and its request number makes the provider move the money once.
 */
export function moneyRetriesJob(retries: MoneyRetries): Job {
  return { name: MONEY_RETRIES_JOB, everyMs: EVERY_MS, run: () => retries.runDue() };
}
