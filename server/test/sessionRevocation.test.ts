import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashToken } from '../src/shared/tokens';
import { SESSION_TTL_MS } from '../src/modules/custom/service';
import { dialects, loggedIn, useApp } from './harness';

const PROFILE = '/prod-api/api/mine/myInformation';

// Two server processes on one database: a token ended through one is refused by the other on its
// very next request, however recently that other one accepted it.
describe.each(dialects)('login tokens across two app instances on $name', (dialect) => {
  let now = new Date('2026-03-01T08:00:00.000Z');
  const clock = () => now;
  const first = useApp(dialect, { clock });
  let second: FastifyInstance;
  beforeAll(async () => {
    second = buildApp(first.config, { clock, logStream: { write: () => {} } });
    await second.ready();
  });
  afterAll(async () => {
    await second?.close();
  });

  const codeOn = async (app: FastifyInstance, token: string) =>
    (await app.inject({ method: 'GET', url: PROFILE, headers: { authorization: token } })).json<{
      code: number;
    }>().code;

  const endings: [string, (token: string) => Promise<void>][] = [
    [
      'logout',
      async (token) => {
        expect(await first.app.customers.revokeSession(token)).toBe(true);
      },
    ],
    [
      'closing the account',
      async (token) => {
        const closed = await first.app.inject({
          method: 'GET',
          url: '/prod-api/api/app/logoff',
          headers: { authorization: token },
        });
        expect(closed.json<{ code: number }>().code).toBe(200);
      },
    ],
    [
      'expiry',
      async () => {
        now = new Date(now.getTime() + SESSION_TTL_MS + 1000);
      },
    ],
  ];

  it.each(endings)('%s through one ends the token on the other at once', async (_name, end) => {
    const { token } = await loggedIn(first.app);
    // both have just accepted it, so a per-process memory of it would be warm
    for (let i = 0; i < 3; i++) {
      expect(await codeOn(second, token)).toBe(200);
      expect(await codeOn(first.app, token)).toBe(200);
    }
    await end(token);
    expect(await codeOn(second, token)).toBe(401);
    expect(await codeOn(first.app, token)).toBe(401);
  });

  it('a token ended on one leaves the other tokens of its customer alone', async () => {
    const { customer, token } = await loggedIn(first.app);
    const other = await first.app.customers.issueSession(customer.id);
    expect(await codeOn(second, token)).toBe(200);
    await first.app.customers.revokeSession(token);
    expect(await codeOn(second, token)).toBe(401);
    expect(await codeOn(second, other)).toBe(200);
  });

  // The login check runs on the driver, beside Kysely: it must still read committed rows only.
  it.each([
    ['rolled back', false, 200],
    ['committed', true, 401],
  ] as const)(
    'a logout still open in a transaction is not seen until it is %s',
    async (_name, commit, after) => {
      const { token } = await loggedIn(first.app);
      let checked: Promise<number> | undefined;
      const revoking = first.app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('sessions')
          .set({ revoked_at: now.toISOString() })
          .where('token_hash', '=', hashToken(token))
          .execute();
        checked = codeOn(first.app, token);
        // long enough for a check that ignored the open transaction to have read its row
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (!commit) throw new Error('rolled back');
      });
      await revoking.catch(() => undefined);
      // SQLite's one connection waits for the transaction; PostgreSQL reads the committed row
      expect(await checked).toBe(dialect.name === 'sqlite' ? after : 200);
      expect(await codeOn(first.app, token)).toBe(after);
    },
  );
});
