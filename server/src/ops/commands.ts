import { parseArgs } from 'node:util';
import { MOBILE_NUMBER_PATTERN } from '@orvane/contract';
import type { Env } from '../config';
import { CustomerService } from '../modules/custom/service';
import { CATALOGUE_USAGE, runCatalogueCommand } from './catalogue';
import { withOpsDatabase, type OpsIo } from './context';
import { KYC_USAGE, runKycCommand } from './kyc';
import { MONEY_USAGE, runMoneyCommand } from './money';
import { PAYMENTS_USAGE, runPaymentsCommand } from './payments';
import { PROVIDERS_USAGE, runProvidersCheck } from './providers';

const USAGE = `usage: ops <command> [options]
  migrate                      apply pending database migrations
  customer:create --phone N    create a customer with mobile number N
${KYC_USAGE}
${MONEY_USAGE}
${PAYMENTS_USAGE}
${CATALOGUE_USAGE}
${PROVIDERS_USAGE}`;

/** Runs one operations command; returns the process exit code. */
export async function runOps(argv: readonly string[], env: Env, io: OpsIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command?.startsWith('kyc:')) return runKycCommand(command, rest, env, io);
  if (command?.startsWith('balance:') || command?.startsWith('coupon:'))
    return runMoneyCommand(command, rest, env, io);
  if (command?.startsWith('payments:')) return runPaymentsCommand(command, rest, env, io);
  if (command === 'providers:check') return runProvidersCheck(rest, env, io);
  if (command?.startsWith('catalogue:') || command?.startsWith('seed:'))
    return runCatalogueCommand(command, rest, env, io);
  if (command !== 'migrate' && command !== 'customer:create') {
    io.err(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
    return 2;
  }
  let phone: string | undefined;
  try {
    const { values } = parseArgs({ args: [...rest], options: { phone: { type: 'string' } }, strict: true });
    phone = values.phone;
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (command === 'customer:create' && (!phone || !MOBILE_NUMBER_PATTERN.test(phone))) {
    io.err('customer:create needs --phone with an 11-digit mobile number');
    return 2;
  }

  return withOpsDatabase(env, io, async (db) => {
    if (command === 'migrate') {
      io.out(db.applied.length ? `applied ${db.applied.join(', ')}` : 'database is up to date');
      return 0;
    }
    const customers = new CustomerService(db.kysely);
    const existing = await customers.findByPhone(phone as string);
    if (existing) {
      io.err(`a customer with phone ${phone} already exists (id ${existing.id})`);
      return 1;
    }
    const customer = await customers.createCustomer({ phone: phone as string });
    io.out(`customer ${customer.id} created (phone ${customer.phone}, nickname ${customer.nick_name})`);
    return 0;
  });
}
