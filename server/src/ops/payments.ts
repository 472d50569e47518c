import type { Env } from '../config';
import { MoneyRetries } from '../modules/orders/retries';
import { yuanOf } from '../modules/pricing/rules';
import { withOpsDatabase, type OpsIo } from './context';

export const PAYMENTS_USAGE = `  payments:attention           refunds and Zhima rents whose tries ran out: an operator's to settle
  payments:retry <number>      try a failed refund (…F) or Zhima rent (…R) again, from the first try`;

const NUMBER = /^[A-Za-z0-9_]{1,64}$/;

/**
 * The money that stalled after its bounded tries: listed for an operator, and put back to be
 * tried again (by the running service's jobs) once its cause is dealt with.
 */
export async function runPaymentsCommand(
  command: string,
  args: readonly string[],
  env: Env,
  io: OpsIo,
): Promise<number> {
  const attention = command === 'payments:attention';
  if (!attention && command !== 'payments:retry') {
    io.err(`unknown command "${command}"\n${PAYMENTS_USAGE}`);
    return 2;
  }
  const [number, ...extra] = args;
  if (attention ? args.length > 0 : !number || !NUMBER.test(number) || extra.length > 0) {
    io.err(
      `${attention ? 'payments:attention takes no arguments' : 'payments:retry needs one refund or rent number'}\n${PAYMENTS_USAGE}`,
    );
    return 2;
  }
  return withOpsDatabase(env, io, async (db) => {
    const retries = new MoneyRetries({
      db: db.kysely,
      clock: () => new Date(),
      // nothing is sent from here: the service's jobs send what is due
      gateways: () => null,
      log: { warn: () => {}, error: () => {} },
    });
    if (!attention) {
      if (!(await retries.retry(number as string))) {
        io.err(`no failed refund or rent with number ${number}`);
        return 1;
      }
      io.out(`${number} will be tried again by the running service within a minute`);
      return 0;
    }
    const { refunds, rentTakes } = await retries.attention();
    if (refunds.length === 0 && rentTakes.length === 0) {
      io.out('nothing waits for an operator');
      return 0;
    }
    for (const r of refunds)
      io.out(
        `refund ${r.refund_no}  order ${r.order_no}  ${r.pay_type}  ${yuanOf(r.amount_fen)} yuan  ` +
          `${r.attempts} tries, last refused: ${r.last_error ?? '-'}  (${r.reason}, since ${r.created_at})`,
      );
    for (const t of rentTakes)
      io.out(
        `zhima rent ${t.rent_trade_no}  order ${t.order_no}  ${yuanOf(t.amount_fen)} yuan  ` +
          `${t.rent_attempts} tries, last refused: ${t.rent_error ?? '-'}  (frozen ${t.paid_at ?? '-'})`,
      );
    return 0;
  });
}
