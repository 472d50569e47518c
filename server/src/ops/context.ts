import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config, type Env } from '../config';
import { createDatabase, type Db } from '../db';
import { migrateToLatest } from '../db/migrate';

/** Where a command writes its lines: results to `out`, refusals and problems to `err`. */
export interface OpsIo {
  out: (line: string) => void;
  err: (line: string) => void;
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
