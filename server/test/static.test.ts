import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dialects, useApp } from './harness';

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-static-'));
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>h5</title>');
fs.mkdirSync(path.join(staticDir, 'static'));
fs.writeFileSync(path.join(staticDir, 'static', 'privacy.html'), '<!doctype html><title>隐私政策</title>');
fs.writeFileSync(path.join(staticDir, 'static', 'user.html'), '<!doctype html><title>用户协议</title>');
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

describe.each(dialects.slice(0, 1))('the standalone pages ($name)', (dialect) => {
  const t = useApp(dialect, { env: { STATIC_DIR: staticDir } });

  it.each<[string, number, string | undefined]>([
    ['/static/privacy', 200, '隐私政策'],
    ['/static/privacy.html', 200, '隐私政策'],
    ['/static/user', 200, '用户协议'],
    ['/static/user.html', 200, '用户协议'],
    ['/static/nothing', 404, undefined],
  ])('%s answers %i', async (url, status, title) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    if (title) {
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toContain(`<title>${title}</title>`);
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
  });
});
