import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNUSED_UPLOADS_JOB } from '../src/jobs/uploads';
import { OwnedUploads } from '../src/modules/common/service';
import { call, manualClock, pathOf, realPicture, uploadPicture } from './account';
import { dialects, loggedIn, useApp } from './harness';

const HOUR = 60 * 60 * 1000;

describe.each(dialects)('the sweep of unused uploads on $name', (dialect) => {
  const clock = manualClock();
  const t = useApp(dialect, { clock: clock.now });
  const nameOf = (url: string) => path.basename(pathOf(url));
  const rowOf = (url: string) =>
    t.app.db.selectFrom('uploads').select('id').where('file_name', '=', nameOf(url)).executeTakeFirst();
  const onDisk = (url: string) =>
    fs.stat(path.join(t.dataDir, 'uploads', nameOf(url))).then(
      () => true,
      () => false,
    );
  const served = async (url: string) => (await t.app.inject({ method: 'GET', url: pathOf(url) })).statusCode;
  const kept = async (url: string) => ({ row: (await rowOf(url)) !== undefined, file: await onDisk(url) });
  let seed = 0;
  const upload = async (token: string) => uploadPicture(t, token, await realPicture((seed += 1)));

  it('removes a day-old upload no screen used, and keeps avatars, verification photos and young ones', async () => {
    const { token } = await loggedIn(t.app);
    const unused = await upload(token);
    const formerAvatar = await upload(token);
    const avatar = await upload(token);
    for (const headImg of [formerAvatar, avatar]) {
      expect(
        (await call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { headImg } })).status,
      ).toBe(200);
    }
    const photos = {
      idCardFront: await upload(token),
      idCardBack: await upload(token),
      facePhoto: await upload(token),
    };
    expect(
      (await call(t, 'GET', '/api/mine/realNameAuthentication', { token, query: photos })).body.code,
    ).toBe(200);
    clock.advance(23 * HOUR);
    const young = await upload(token);
    clock.advance(2 * HOUR);

    await t.app.jobs.runNow(UNUSED_UPLOADS_JOB);

    expect(await kept(unused)).toEqual({ row: false, file: false });
    expect(await served(unused)).toBe(404);
    for (const url of [formerAvatar, avatar, young, ...Object.values(photos)]) {
      expect(await kept(url), url).toEqual({ row: true, file: true });
    }
    expect(await served(avatar)).toBe(200);
    expect(await served(young)).toBe(200);
    // swept meanwhile: it can't become an avatar any more
    expect(
      (await call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { headImg: unused } })).body,
    ).toEqual({ code: 400, msg: '头像图片无效，请重新上传' });
  });

  it('sweeps each upload once when every instance sweeps at the same time', async () => {
    const { token } = await loggedIn(t.app);
    const old = await Promise.all(Array.from({ length: 12 }, () => upload(token)));
    clock.advance(25 * HOUR);
    const instances = Array.from(
      { length: 4 },
      () => new OwnedUploads(t.app.db, path.join(t.dataDir, 'uploads')),
    );
    const cutoff = new Date(clock.now().getTime() - 24 * HOUR);
    const due = await t.app.db
      .selectFrom('uploads')
      .select('id')
      .where('used_at', 'is', null)
      .where('created_at', '<', cutoff.toISOString())
      .execute();
    expect(due.length).toBeGreaterThanOrEqual(old.length);
    const swept = await Promise.all(instances.map((instance) => instance.sweepUnused(cutoff)));
    expect(swept.map((s) => s.failed)).toEqual([0, 0, 0, 0]);
    expect(swept.reduce((n, s) => n + s.removed, 0)).toBe(due.length);
    for (const url of old) expect(await kept(url), url).toEqual({ row: false, file: false });
  });
});
