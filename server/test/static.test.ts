import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withFirstPicture } from '../src/plugins/static';
import { dialects, useApp } from './harness';

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-static-'));
fs.writeFileSync(
  path.join(staticDir, 'index.html'),
  '<!doctype html><html><head><title>h5</title></head><body><div id="app"></div></body></html>',
);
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

describe('the entry page and the first picture', () => {
  const entry = '<!doctype html><html><head><title>h5</title></head><body><div id="app"></div></body></html>';
  it.each<[string, string | undefined, boolean]>([
    ['our own picture is drawn and asked for at once', '/prod-api/images/ab12.jpg?w=750', true],
    ['no banner: the page as built', undefined, false],
    ['a picture on another host is never asked for', 'https://cdn.example.com/a.jpg', false],
    ['nor one on a protocol-relative address', '//cdn.example.com/a.jpg', false],
  ])('%s', (_name, picture, drawn) => {
    const html = withFirstPicture(entry, picture);
    if (!drawn) return expect(html).toBe(entry);
    expect(html).toContain(`<link rel="preload" as="image" href="${picture}" fetchpriority="high"></head>`);
    expect(html).toMatch(
      /<div id="ov-first-paint" aria-hidden="true"><img src="[^"]+" [^>]*><\/div><script>.*<\/script><div id="app">/,
    );
  });

  it('writes the address as an attribute, never as markup', () => {
    const html = withFirstPicture(entry, '/x.jpg?a=1&b="><script>alert(1)</script>');
    expect(html).not.toContain('"><script>alert');
    expect(html).toContain('/x.jpg?a=1&amp;b=&quot;&gt;&lt;script&gt;');
  });
});

describe.each(dialects.slice(0, 1))('the entry page served ($name)', (dialect) => {
  const t = useApp(dialect, { env: { STATIC_DIR: staticDir, DEMO_SHOP: '1' } });

  it('carries the first banner of the shop, as a path on this server', async () => {
    const banners = await t.app.inject({ method: 'GET', url: '/prod-api/api/operation/getBannerlist' });
    const first = new URL((banners.json() as { rows: { img: string }[] }).rows[0]!.img);
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain(`<img src="${`${first.pathname}${first.search}`}"`);
  });
});
