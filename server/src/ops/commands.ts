import { parseArgs } from 'node:util';
import { MOBILE_NUMBER_PATTERN } from '@orvane/contract';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config, type Env } from '../config';
import { createDatabase, type Db } from '../db';
import { migrateToLatest } from '../db/migrate';
import { CustomerService } from '../modules/custom/service';
import { CATALOGUE_USAGE, runCatalogueCommand } from './catalogue';
import { KYC_USAGE, runKycCommand } from './kyc';
import { PROVIDERS_USAGE, runProvidersCheck } from './providers';

export interface OpsIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = `usage: ops <command> [options]
  migrate                      apply pending database migrations
  customer:create --phone N    create a customer with mobile number N
${KYC_USAGE}
${CATALOGUE_USAGE}
${PROVIDERS_USAGE}`;

/** Runs one operations command; returns the process exit code. */
export async function runOps(argv: readonly string[], env: Env, io: OpsIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command?.startsWith('kyc:')) return runKycCommand(command, rest, env, io);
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

/** The database of an operations command, brought up to date; `applied` names the migrations just run. */
export interface OpsDatabase extends Db {
  readonly applied: readonly string[];
}

/**
 * Runs `work` on the configured database after migrating it, and closes the database however it
 * ends. A configuration that cannot be loaded is the operator's to fix: reported, exit code 2.
 */
export async function withOpsDatabase(
  env: Env,
  io: OpsIo,
  work: (db: OpsDatabase, config: Config) => Promise<number>,
): Promise<number> {
  let config: Config;
  let db: Db;
  try {
    config = loadConfig(env);
    db = createDatabase(config.database);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  }
  try {
    const applied = await migrateToLatest(db.kysely as Kysely<unknown>, db.kind);
    return await work({ ...db, applied }, config);
  } finally {
    await db.kysely.destroy();
  }
}
