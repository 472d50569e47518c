import pg from 'pg';
import type { Env } from '../server/src/config';

/** A database of its own beside the named one, for one bench run; `drop` removes it. */
export async function scratchPostgres(adminUrl: string): Promise<{ env: Env; drop: () => Promise<void> }> {
  const name = `orvane_bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}
