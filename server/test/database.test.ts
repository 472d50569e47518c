import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { dialects, loggedIn, useApp } from './harness';

const postgres = dialects.filter((d) => d.name === 'postgres');

describe.each(postgres)('the database pool on $name', (dialect) => {
  const t = useApp(dialect);

  it('outlives the database ending its idle connections, and answers the next call', async () => {
    const { token } = await loggedIn(t.app);
    const ask = () =>
      t.app.inject({
        method: 'GET',
        url: '/prod-api/api/mine/myInformation',
        headers: { authorization: token },
      });
    expect((await ask()).statusCode).toBe(200);

    const url = t.config.database.kind === 'postgres' ? t.config.database.url : '';
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // the pool hears of it asynchronously
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect((await ask()).statusCode).toBe(200);
    expect(t.logs.some((line) => line.msg === 'idle database connection ended; the pool opens another')).toBe(
      true,
    );
  });
});
