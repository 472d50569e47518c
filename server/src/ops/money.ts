import { parseArgs } from 'node:util';
import type { Env } from '../config';
import { BalanceLedger } from '../modules/balance/service';
import { Coupons } from '../modules/coupons/service';
import { toFen } from '../modules/goods/service';
import { yuanOf } from '../modules/pricing/rules';
import { rowIdOf } from '../shared/ids';
import { withOpsDatabase, type OpsIo } from './context';

export const MONEY_USAGE = `  balance:credit <customer> --amount YUAN [--note TEXT]
                               credit a customer's balance (a ledger entry, reason "credit")
  balance:show <customer>      the customer's balance and latest ledger entries
  coupon:templates             list the coupon templates
  coupon:grant <customer> --template CODE
                               give a customer a coupon made from a template`;

const COMMANDS = ['balance:credit', 'balance:show', 'coupon:templates', 'coupon:grant'];

/** The operators' side of the money customers hold: balance credits and coupons. */
export async function runMoneyCommand(
  command: string,
  args: readonly string[],
  env: Env,
  io: OpsIo,
): Promise<number> {
  if (!COMMANDS.includes(command)) {
    io.err(`unknown command "${command}"\n${MONEY_USAGE}`);
    return 2;
  }
  let customerId = 0;
  let fen = 0;
  let note = '';
  let template = '';
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: { amount: { type: 'string' }, note: { type: 'string' }, template: { type: 'string' } },
    });
    if (command !== 'coupon:templates') {
      const [customer, ...extra] = positionals;
      customerId = rowIdOf(customer) ?? 0;
      if (!customerId || extra.length > 0) throw new Error(`${command} needs one customer id`);
    }
    if (command === 'balance:credit') {
      fen = toFen(values.amount) ?? 0;
      if (fen <= 0)
        throw new Error('--amount must be yuan above 0 with at most two decimals, e.g. 200 or 99.5');
      note = values.note?.trim() ?? '';
    }
    if (command === 'coupon:grant') {
      template = values.template?.trim() ?? '';
      if (!template) throw new Error('coupon:grant needs --template with a template code');
    }
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${MONEY_USAGE}`);
    return 2;
  }
  return withOpsDatabase(env, io, async (db) => {
    const clock = () => new Date();
    const ledger = new BalanceLedger(db.kysely, db.kind, clock);
    const coupons = new Coupons(db.kysely, clock);
    const exists = await db.kysely
      .selectFrom('customers')
      .select('closed_at')
      .where('id', '=', customerId)
      .executeTakeFirst();
    if (command !== 'coupon:templates' && (!exists || exists.closed_at !== null)) {
      io.err(`no open account with id ${customerId}`);
      return 1;
    }
    if (command === 'balance:credit') {
      const balance = await ledger.credit(customerId, fen, note);
      io.out(`credited ${yuanOf(fen)} yuan to customer ${customerId}; balance now ${yuanOf(balance)} yuan`);
      return 0;
    }
    if (command === 'balance:show') {
      io.out(`customer ${customerId}: balance ${yuanOf(await ledger.available(customerId))} yuan`);
      for (const e of await ledger.history(customerId, 20))
        io.out(
          `${e.created_at}  ${yuanOf(e.amount_fen)}  ${e.reason}  ${e.order_no ?? ''}  ${e.note}`.trimEnd(),
        );
      return 0;
    }
    if (command === 'coupon:templates') {
      for (const t of await coupons.templates())
        io.out(
          `${t.code}  ${t.name}  ${t.scope}  -${yuanOf(t.reduction_fen)} from ${yuanOf(t.threshold_fen)}  ${t.goods_types || 'all types'}  ${t.valid_days} days`,
        );
      return 0;
    }
    const id = await coupons.grant(customerId, template);
    if (id === null) {
      io.err(`no coupon template "${template}" (see coupon:templates)`);
      return 1;
    }
    io.out(`coupon ${id} (${template}) given to customer ${customerId}`);
    return 0;
  });
}
