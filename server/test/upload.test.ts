import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { manualClock, pathOf } from './account';
import { dialects, loggedIn, useApp, type TestApp } from './harness';
import { multipart, photo, picture, pixelBomb, type Part } from './multipart';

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
    ['PNG', 'png', 'image/png', 'png'],
    ['JPEG', 'jpeg', 'image/jpeg', 'jpg'],
    ['WebP', 'webp', 'image/webp', 'webp'],
    // the declared name and type do not decide: content does
    ['PNG sent as "a.gif" application/octet-stream', 'png', 'image/png', 'png'],
  ] as const)('accepts a %s and serves it back re-encoded in its own type', async (what, type, mime, ext) => {
    const { customer, token } = await loggedIn(t.app);
    const content = await photo(type, 40, 20);
    const sent = what.includes('octet')
      ? file(content, 'a.gif', 'application/octet-stream')
      : file(content, `x.${ext}`, mime);
    const res = await upload(t, [sent], token);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ code: number; msg: string; url: string }>();
    expect(body).toMatchObject({ code: 200, msg: '操作成功' });
    // with PUBLIC_URL unset: the listening address, whatever the request's Host said
    expect(body.url.startsWith('http://127.0.0.1:8080/prod-api/uploads/')).toBe(true);
    const url = new URL(body.url);
    expect(url.pathname).toMatch(new RegExp(`^/prod-api/uploads/[A-Za-z0-9_-]{24}\\.${ext}$`));

    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}/);
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: type, width: 40, height: 20 });

    const row = await t.app.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', path.basename(url.pathname))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ customer_id: customer.id, mime, bytes: served.rawPayload.length });
  });

  it.each(['jpeg', 'png', 'webp'] as const)(
    'keeps only the pixels of a %s: no trailing content, no EXIF, orientation applied',
    async (type) => {
      const { token } = await loggedIn(t.app);
      const tagged = await photo(type, 40, 20, {
        IFD0: { Copyright: 'OWNER-MARK-1234' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
      });
      expect((await sharp(tagged).metadata()).orientation).toBe(6);
      const html = '<html><script>alert(document.cookie)</script></html>';
      const content = Buffer.concat([tagged, Buffer.from(html)]);
      const res = await upload(t, [file(content)], token);
      expect(res.statusCode).toBe(200);
      const served = await t.app.inject({ method: 'GET', url: pathOf(res.json<{ url: string }>().url) });
      const stored = served.rawPayload;
      expect(stored.includes('<html>')).toBe(false);
      expect(stored.includes('OWNER-MARK-1234')).toBe(false);
      const meta = await sharp(stored).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // turned upright: the 40×20 picture tagged "rotate 90°" is now 20×40, red on top
      expect(meta).toMatchObject({ format: type, width: 20, height: 40 });
      const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      expect(data[0]).toBeGreaterThan(150);
      expect(data[2]).toBeLessThan(100);
    },
  );

  it('gives every upload its own name, even of the same bytes', async () => {
    const { token } = await loggedIn(t.app);
    const content = await photo('png');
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
      'a PNG header followed by noise',
      () => [file(picture.png(), 'x.png', 'image/png')],
      415,
      '仅支持 JPG、PNG、WebP 图片',
    ],
    ['a JPEG header followed by noise', () => [file(picture.jpeg())], 415, '仅支持 JPG、PNG、WebP 图片'],
    [
      'a WebP header followed by noise',
      () => [file(picture.webp(), 'x.webp', 'image/webp')],
      415,
      '仅支持 JPG、PNG、WebP 图片',
    ],
    ['a JPEG cut short', () => [file(cut)], 415, '仅支持 JPG、PNG、WebP 图片'],
    ['a PNG that claims 20000×20000 pixels', () => [file(bomb, 'x.png', 'image/png')], 413, '图片尺寸过大'],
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

  let bomb: Buffer;
  let cut: Buffer;
  beforeAll(async () => {
    bomb = await pixelBomb(20_000, 20_000);
    const whole = await photo('jpeg', 400, 300);
    cut = whole.subarray(0, Math.floor(whole.length / 2));
  });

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

  const B = 'orvaneBoundary42';
  const head = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const whole = (content: Buffer) =>
    Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${B}--\r\n`)]);
  const malformed: [string, string, (content: Buffer) => Buffer, string][] = [
    ['no boundary', 'multipart/form-data', whole, '图片格式不支持'],
    ['a boundary the body does not use', 'multipart/form-data; boundary=another', whole, '图片格式不支持'],
    [
      'a boundary over 70 characters',
      `multipart/form-data; boundary=${'b'.repeat(100)}`,
      whole,
      '图片格式不支持',
    ],
    [
      'a body cut inside the file',
      `multipart/form-data; boundary=${B}`,
      (c) => whole(c).subarray(0, head.length + 40),
      '图片格式不支持',
    ],
    [
      'a body cut inside the part headers',
      `multipart/form-data; boundary=${B}`,
      () => Buffer.from(head.slice(0, 50)),
      '图片格式不支持',
    ],
    [
      'a body that is not multipart at all',
      `multipart/form-data; boundary=${B}`,
      () => Buffer.from('hello'),
      '图片格式不支持',
    ],
    // the parser skips a part it cannot read: what is left holds no file
    [
      'a part without headers',
      `multipart/form-data; boundary=${B}`,
      (c) => Buffer.concat([Buffer.from(`--${B}\r\n\r\n`), c, Buffer.from(`\r\n--${B}--\r\n`)]),
      '请选择要上传的文件',
    ],
    [
      'a part header without a colon',
      `multipart/form-data; boundary=${B}`,
      (c) =>
        Buffer.concat([
          Buffer.from(`--${B}\r\nContent-Disposition form-data\r\n\r\n`),
          c,
          Buffer.from(`\r\n--${B}--\r\n`),
        ]),
      '请选择要上传的文件',
    ],
  ];

  it.each(malformed)(
    'answers multipart with %s 400, logged at info, and keeps nothing',
    async (_what, type, body, msg) => {
      const { token } = await loggedIn(t.app);
      const before = await storedFiles(t);
      const logsBefore = t.logs.length;
      const res = await t.app.inject({
        method: 'POST',
        url: UPLOAD,
        payload: body(await photo('png', 200, 200)),
        headers: { 'content-type': type, authorization: token },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, msg });
      const lines = t.logs.slice(logsBefore);
      expect(lines.filter((line) => Number(line.level) >= 40)).toEqual([]);
      expect(lines.some((line) => line.level === 30 && line.res)).toBe(true);
      expect(await storedFiles(t)).toEqual(before);
    },
  );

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
    const res = await upload(t, [file(await photo('jpeg'))], token);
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

describe.each(dialects)('upload limits per customer on $name', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, {
    env: { UPLOADS_PER_HOUR: '3', UPLOAD_BYTES_PER_DAY: '4000' },
    clock: clock.now,
  });
  const noise = () =>
    sharp(randomBytes(30 * 30 * 3), { raw: { width: 30, height: 30, channels: 3 } })
      .png()
      .toBuffer();

  it('takes so many uploads an hour, then answers 429 until the hour has passed', async () => {
    const me = await loggedIn(t.app);
    const other = await loggedIn(t.app);
    for (let i = 0; i < 3; i++)
      expect((await upload(t, [file(await photo('png'))], me.token)).statusCode).toBe(200);
    const refused = await upload(t, [file(await photo('png'))], me.token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, msg: '上传过于频繁，请稍后再试' });
    // another customer's uploads are their own
    expect((await upload(t, [file(await photo('png'))], other.token)).statusCode).toBe(200);
    clock.advance(61 * 60 * 1000);
    expect((await upload(t, [file(await photo('png'))], me.token)).statusCode).toBe(200);
  });

  it('keeps the bytes stored in a day under the limit, counting what is stored', async () => {
    const { customer, token } = await loggedIn(t.app);
    const first = await upload(t, [file(await noise())], token);
    expect(first.statusCode).toBe(200);
    const stored = await t.app.db
      .selectFrom('uploads')
      .select('bytes')
      .where('customer_id', '=', customer.id)
      .executeTakeFirstOrThrow();
    expect(stored.bytes).toBeGreaterThan(2000);
    const before = await storedFiles(t);
    const refused = await upload(t, [file(await noise())], token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, msg: '今日上传的图片已达上限，请明天再试' });
    expect(await storedFiles(t)).toEqual(before);
    clock.advance(24 * 60 * 60 * 1000 + 1000);
    expect((await upload(t, [file(await noise())], token)).statusCode).toBe(200);
  });
});
