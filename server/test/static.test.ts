import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { withFirstPicture, withStylesInline } from '../src/plugins/static';
import { dialects, useApp } from './harness';

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-static-'));
fs.writeFileSync(
  path.join(staticDir, 'index.html'),
  '<!doctype html><html><head><title>h5</title></head><body><div id="app"></div></body></html>',
);
fs.mkdirSync(path.join(staticDir, 'static'));
fs.mkdirSync(path.join(staticDir, 'assets'));
fs.writeFileSync(path.join(staticDir, 'assets', 'uni.8ead2d9f.css'), 'body{margin:0}');
fs.writeFileSync(path.join(staticDir, 'assets', 'page-DPDvCTlK.css'), '.home{color:#111}');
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

describe('the entry page with its style sheets in place', () => {
  const sheets: Record<string, string> = {
    './assets/a-11111111.css': '.a{color:red}',
    './assets/b-22222222.css': '.b{color:blue}',
    './assets/closing-33333333.css': '.x{content:"</style><script>alert(1)</script>"}',
  };
  const read = (href: string) => sheets[href];

  it('writes each sheet where its link stood, in the same order, and leaves the rest as built', () => {
    const html =
      '<html><head><link rel="stylesheet" href="./assets/a-11111111.css"><title>t</title>' +
      '<link rel="stylesheet" crossorigin href="./assets/b-22222222.css">' +
      '<link rel="stylesheet" href="./assets/missing-44444444.css"></head>' +
      '<body><link rel="stylesheet" href="./assets/a-11111111.css"></body></html>';
    expect(withStylesInline(html, read)).toBe(
      '<html><head><style>.a{color:red}</style><title>t</title><style>.b{color:blue}</style>' +
        '<link rel="stylesheet" href="./assets/missing-44444444.css"></head>' +
        '<body><link rel="stylesheet" href="./assets/a-11111111.css"></body></html>',
    );
  });

  it('keeps linked a sheet whose text would close the element it is written into', () => {
    const html = '<html><head><link rel="stylesheet" href="./assets/closing-33333333.css"></head></html>';
    expect(withStylesInline(html, read)).toBe(html);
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

describe.each(dialects.slice(0, 1))('the entry page with the build styles ($name)', (dialect) => {
  const built =
    '<!doctype html><html><head><link rel="stylesheet" href="./assets/uni.8ead2d9f.css">' +
    '<link rel="stylesheet" crossorigin href="./assets/page-DPDvCTlK.css">' +
    '<link rel="stylesheet" href="./assets/../../outside-12345678.css"></head>' +
    '<body><div id="app"></div></body></html>';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-static-styles-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), built);
  for (const name of ['uni.8ead2d9f.css', 'page-DPDvCTlK.css'])
    fs.copyFileSync(path.join(staticDir, 'assets', name), path.join(root, 'assets', name));
  // a sheet next to the build, not in it: never read into the page
  fs.writeFileSync(path.join(path.dirname(root), 'outside-12345678.css'), '.secret{}');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const t = useApp(dialect, { env: { STATIC_DIR: root } });

  it.each<[string, string | undefined, string | undefined, (body: Buffer) => Buffer]>([
    ['brotli', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['no encoding', undefined, undefined, (body) => body],
  ])('answers with the sheets in its head (%s)', async (_name, accept, encoding, decode) => {
    const page = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['vary']).toBe('Accept-Encoding');
    expect(page.headers['content-encoding']).toBe(encoding);
    const html = decode(page.rawPayload).toString('utf8');
    expect(html).toContain(
      '<head><style>body{margin:0}</style><style>.home{color:#111}</style>' +
        '<link rel="stylesheet" href="./assets/../../outside-12345678.css"></head>',
    );
    expect(html).not.toContain('.secret');
  });
});
