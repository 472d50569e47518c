import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialects, loggedIn, useApp, type TestApp } from './harness';
import { multipart, picture, type Part } from './multipart';

const UPLOAD = '/prod-api/api/common/upload';
const LIMIT = 64 * 1024;

async function upload(t: TestApp, parts: Part[], token?: string) {
  const { payload, headers } = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: UPLOAD,
    payload,
    headers: { ...headers, ...(token === undefined ? {} : { authorization: token }) },
  });
}

const file = (content: Buffer, filename = 'photo.jpg', contentType = 'image/jpeg'): Part => ({
  name: 'file',
  filename,
  contentType,
  content,
});

async function storedFiles(t: TestApp): Promise<string[]> {
  return fs.readdir(path.join(t.dataDir, 'uploads'));
}

describe.each(dialects)('picture upload on $name', (dialect) => {
  const t = useApp(dialect, { env: { UPLOAD_MAX_BYTES: String(LIMIT) } });

  it.each([
    ['PNG', picture.png(), 'image/png', 'png'],
    ['JPEG', picture.jpeg(), 'image/jpeg', 'jpg'],
    ['WebP', picture.webp(), 'image/webp', 'webp'],
    // the declared name and type do not decide: content does
    ['PNG sent as "a.gif" application/octet-stream', picture.png(), 'image/png', 'png'],
  ])('accepts a %s and serves it back byte-identical', async (what, content, mime, ext) => {
    const { customer, token } = await loggedIn(t.app);
    const sent = what.includes('octet')
      ? file(content, 'a.gif', 'application/octet-stream')
      : file(content, `x.${ext}`, mime);
    const res = await upload(t, [sent], token);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ code: number; msg: string; url: string }>();
    expect(body).toMatchObject({ code: 200, msg: '操作成功' });
    expect(body.url.startsWith('http://localhost:80/prod-api/uploads/')).toBe(true);
    const url = new URL(body.url);
    expect(url.pathname).toMatch(new RegExp(`^/prod-api/uploads/[A-Za-z0-9_-]{24}\\.${ext}$`));

    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}/);
    expect(served.rawPayload.equals(content)).toBe(true);

    const row = await t.app.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', path.basename(url.pathname))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ customer_id: customer.id, mime, bytes: content.length });
  });

  it('gives every upload its own name, even of the same bytes', async () => {
    const { token } = await loggedIn(t.app);
    const content = picture.png();
    const a = (await upload(t, [file(content)], token)).json<{ url: string }>().url;
    const b = (await upload(t, [file(content)], token)).json<{ url: string }>().url;
    expect(a).not.toBe(b);
  });

  const refusals: [string, () => Part[], number, string][] = [
    [
      'a text file named x.jpg sent as image/jpeg',
      () => [file(Buffer.from('just some text, not a picture'), 'x.jpg')],
      415,
      '仅支持 JPG、PNG、WebP 图片',
    ],
    [
      'a Windows program named x.jpg',
      () => [file(Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(200)]), 'x.jpg')],
      415,
      '仅支持 JPG、PNG、WebP 图片',
    ],
    [
      'a GIF',
      () => [file(Buffer.from('GIF89a\x01\x00\x01\x00'), 'x.gif', 'image/gif')],
      415,
      '仅支持 JPG、PNG、WebP 图片',
    ],
    [
      'a RIFF that is not WebP',
      () => [file(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), 'x.webp', 'image/webp')],
      415,
      '仅支持 JPG、PNG、WebP 图片',
    ],
    [
      'a picture over the limit',
      () => [file(picture.png(LIMIT + 1), 'big.png', 'image/png')],
      413,
      '图片不能超过 64KB',
    ],
    ['no file, only a field', () => [{ name: 'file', value: 'not a file' }], 400, '请选择要上传的文件'],
    [
      'a file under another name',
      () => [{ ...file(picture.png()), name: 'photo' }],
      400,
      '请选择要上传的文件',
    ],
    ['an empty file', () => [file(Buffer.alloc(0))], 400, '请选择要上传的文件'],
    ['two files', () => [file(picture.png()), file(picture.jpeg())], 400, '一次只能上传一个文件'],
  ];

  it.each(refusals)('refuses %s and keeps nothing', async (_what, parts, code, msg) => {
    const { token } = await loggedIn(t.app);
    const before = {
      files: await storedFiles(t),
      rows: await t.app.db.selectFrom('uploads').select('id').execute(),
    };
    const res = await upload(t, parts(), token);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ code, msg });
    expect(await storedFiles(t)).toEqual(before.files);
    expect(await t.app.db.selectFrom('uploads').select('id').execute()).toEqual(before.rows);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses an upload with %s (401 "请先登录")', async (_what, token) => {
    const before = await storedFiles(t);
    const res = await upload(t, [file(picture.png())], token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' });
    expect(await storedFiles(t)).toEqual(before);
  });

  it('refuses a non-multipart request', async () => {
    const { token } = await loggedIn(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: UPLOAD,
      payload: { file: 'x' },
      headers: { authorization: token },
    });
    expect(res.json()).toEqual({ code: 400, msg: '请选择要上传的文件' });
  });

  it.each([
    '/prod-api/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
    '/prod-api/uploads/..%2Forvane.sqlite',
    '/prod-api/uploads/orvane.sqlite',
    '/prod-api/uploads/.incoming-0123',
  ])('answers 404 JSON for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe.each(dialects)('upload URLs with PUBLIC_URL on $name', (dialect) => {
  const t = useApp(dialect, { env: { PUBLIC_URL: 'https://shop.example.com/' } });

  it('builds the URL on the configured origin', async () => {
    const { token } = await loggedIn(t.app);
    const res = await upload(t, [file(picture.jpeg())], token);
    expect(res.json<{ url: string }>().url).toMatch(
      /^https:\/\/shop\.example\.com\/prod-api\/uploads\/[A-Za-z0-9_-]{24}\.jpg$/,
    );
  });

  it('says the default limit in MB', async () => {
    const { token } = await loggedIn(t.app);
    const res = await upload(t, [file(picture.png(10 * 1024 * 1024), 'big.png', 'image/png')], token);
    expect(res.json()).toEqual({ code: 413, msg: '图片不能超过 10MB' });
  });
});
