// What one picture upload costs now that it is decoded and re-encoded: a phone-sized JPEG
// (3000×4000, EXIF orientation set, as cameras write it) through the whole upload call, and the
// re-encoding alone. Figures only; nothing here passes or fails.
//   node --import tsx bench/upload.ts   (BENCH_UPLOADS per run, 10; BENCH_RUNS, 3)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { reencode } from '../server/src/modules/common/picture';
import { multipart } from '../server/test/multipart';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WIDTH = 3000;
const HEIGHT = 4000;

/** Smooth shapes with a little grain, which JPEG compresses about as it does a photo. */
async function phonePhoto(): Promise<Buffer> {
  const coarse = await sharp({
    create: { width: 300, height: 400, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer();
  const smooth = await sharp(coarse).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).raw().toBuffer();
  const grain = await sharp({
    create: { width: WIDTH, height: HEIGHT, channels: 3, noise: { type: 'gaussian', mean: 0, sigma: 6 } },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < smooth.length; i++) smooth[i] = Math.max(0, Math.min(255, smooth[i]! + grain[i]!));
  return sharp(smooth, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const fmt = (s: { min: number; median: number; max: number }) =>
  `min ${s.min.toFixed(0)} / median ${s.median.toFixed(0)} / max ${s.max.toFixed(0)} ms`;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-upload-'));
try {
  const app = buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(dataDir, 'none'),
      SANDBOX: '1',
      DEMO_SHOP: 'off',
      UPLOADS_PER_HOUR: '100000',
      UPLOAD_BYTES_PER_DAY: String(100 * 1024 * 1024 * 1024),
      RATE_LIMIT_PER_MINUTE: '10000000',
    }),
  );
  await app.ready();
  const customer = await app.customers.createCustomer({ phone: '13800000000' });
  const token = await app.customers.issueSession(customer.id);

  const photo = await phonePhoto();
  const photoFile = path.join(dataDir, 'photo.jpg');
  await fs.writeFile(photoFile, photo);
  const { payload, headers } = multipart([
    { name: 'file', filename: 'IMG_0001.jpg', contentType: 'image/jpeg', content: photo },
  ]);
  const upload = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/prod-api/api/common/upload',
      payload,
      headers: { ...headers, authorization: token },
    });
    if (res.statusCode !== 200) throw new Error(`upload answered ${res.statusCode}: ${res.body}`);
  };

  await upload(); // warm-up: sharp's first call loads its codecs
  const whole: number[] = [];
  const alone: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    for (let i = 0; i < UPLOADS; i++) await upload();
    whole.push((performance.now() - started) / UPLOADS);
    started = performance.now();
    for (let i = 0; i < UPLOADS; i++) {
      const out = await reencode(photoFile, 'image/jpeg');
      if (!out.ok) throw new Error(out.reason);
    }
    alone.push((performance.now() - started) / UPLOADS);
  }
  const stored = (await reencode(photoFile, 'image/jpeg')) as { ok: true; bytes: Buffer };
  console.log(
    `photo: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1024 / 1024).toFixed(2)} MB sent, ` +
      `${(stored.bytes.length / 1024 / 1024).toFixed(2)} MB stored; ${RUNS} runs of ${UPLOADS} uploads, one at a time`,
  );
  console.log(`upload call, per upload:  ${fmt(stats(whole))}`);
  console.log(`re-encoding alone:        ${fmt(stats(alone))}`);
  console.log(
    `runs (call): ${whole.map((x) => x.toFixed(0)).join(', ')} ms; (re-encoding): ${alone.map((x) => x.toFixed(0)).join(', ')} ms`,
  );
  await app.close();
} finally {
  await fs.rm(dataDir, { recursive: true, force: true });
}
