import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PREFIX, callTable, HEALTH_PATH, type CallDefinition } from '@orvane/contract';
import { dialects, loggedIn, useApp } from './harness';

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-head-'));
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>h5</title>');
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

const getCalls = Object.values(callTable)
  .flatMap((calls) => Object.values(calls as Record<string, CallDefinition>))
  .filter((c) => c.method === 'GET')
  .map((c) => `${API_PREFIX}${c.path.replace(/:\w+/g, 'x')}`);

describe.each(dialects)('HEAD on $name', (dialect) => {
  const t = useApp(dialect, { env: { STATIC_DIR: staticDir } });

  it('on the closing call leaves the account open', async () => {
    const { token } = await loggedIn(t.app, '13600000001');
    const head = await t.app.inject({
      method: 'HEAD',
      url: `${API_PREFIX}/api/app/logoff`,
      headers: { authorization: token },
    });
    expect([404, 405]).toContain(head.statusCode);
    const me = await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/api/mine/myInformation`,
      headers: { authorization: token },
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ data: { phone: '13600000001' } });
  });

  it('is answered by no call of the API', async () => {
    const { token } = await loggedIn(t.app);
    const answered: string[] = [];
    for (const url of getCalls) {
      const res = await t.app.inject({ method: 'HEAD', url, headers: { authorization: token } });
      if (![404, 405].includes(res.statusCode)) answered.push(`${url} ${res.statusCode}`);
    }
    expect(getCalls.length).toBeGreaterThan(10);
    expect(answered).toEqual([]);
  });

  it.each([
    ['the health check', HEALTH_PATH],
    ['the H5 build', '/'],
    ['a file of the H5 build', '/index.html'],
  ])('still works on %s', async (_what, url) => {
    const res = await t.app.inject({ method: 'HEAD', url });
    expect(res.statusCode).toBe(200);
  });
});
