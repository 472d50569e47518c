import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Env } from '../src/config';
import { runOps } from '../src/ops/commands';
import { ManualReviewKyc } from '../src/providers/kyc/manual';
import { call, pathOf, realPicture, uploadPicture } from './account';
import { dialects, loggedIn, useApp, type TestApp } from './harness';
import { picture } from './multipart';

const UPDATE = '/api/mine/updateMyInformation';
const VERIFY = '/api/mine/realNameAuthentication';
const refused = (status: number, msg: string) => ({ status, body: { code: status, msg } });

const profile = async (t: TestApp, token: string) =>
  (await call(t, 'GET', '/api/mine/myInformation', { token })).body.data as Record<string, unknown>;
const publicly = async (t: TestApp, url: string) =>
  (await t.app.inject({ method: 'GET', url: pathOf(url) })).statusCode;

async function threePhotos(t: TestApp, token: string) {
  return {
    idCardFront: await uploadPicture(t, token, await realPicture(1)),
    idCardBack: await uploadPicture(t, token, await realPicture(2)),
    facePhoto: await uploadPicture(t, token, await realPicture(3)),
  };
}

describe.each(dialects)('profile updates on $name', (dialect) => {
  const t = useApp(dialect);

  it('changes the nickname of the token’s customer only, trimmed', async () => {
    const me = await loggedIn(t.app, '13600000001');
    const other = await loggedIn(t.app, '13600000002');
    expect(await call(t, 'POST', UPDATE, { token: me.token, body: { nickName: '  小满 ' } })).toEqual({
      status: 200,
      body: { code: 200, msg: '修改成功' },
    });
    expect(await profile(t, me.token)).toMatchObject({ nickName: '小满' });
    expect(await profile(t, other.token)).toMatchObject({ nickName: '用户0002' });
  });

  it.each([
    ['blank', '   ', '请填写昵称'],
    ['a control character', 'a\u0007b', '昵称包含不支持的字符'],
    ['a zero-width character', 'a\u200bb', '昵称包含不支持的字符'],
  ])('refuses a nickname with %s', async (_what, nickName, msg) => {
    const { token } = await loggedIn(t.app);
    expect(await call(t, 'POST', UPDATE, { token, body: { nickName } })).toEqual(refused(400, msg));
  });

  it('takes as avatar only a public upload this customer made here', async () => {
    const me = await loggedIn(t.app);
    const other = await loggedIn(t.app);
    const mine = await uploadPicture(t, me.token, await realPicture(1));
    const theirs = await uploadPicture(t, other.token, await realPicture(2));
    const name = pathOf(mine).split('/').pop() as string;
    const invalid = [
      theirs,
      `http://evil.example/prod-api/uploads/${name}`,
      `${mine}?x=1`,
      'http://localhost:80/prod-api/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
      '/tmp/avatar.png',
      'file:///data/uploads/a.png',
    ];
    for (const headImg of invalid) {
      expect(await call(t, 'POST', UPDATE, { token: me.token, body: { headImg } })).toEqual(
        refused(400, '头像图片无效，请重新上传'),
      );
    }
    expect((await call(t, 'POST', UPDATE, { token: me.token, body: { headImg: mine } })).status).toBe(200);
    expect(await profile(t, me.token)).toMatchObject({ headImg: mine });
    expect(await profile(t, other.token)).toMatchObject({ headImg: '' });
  });
});

describe.each(dialects)('real-name verification in the sandbox on $name', (dialect) => {
  const t = useApp(dialect);

  it('verifies three readable photos of the customer’s own, then serves them to nobody', async () => {
    const { token } = await loggedIn(t.app);
    const photos = await threePhotos(t, token);
    for (const url of Object.values(photos)) expect(await publicly(t, url)).toBe(200);

    expect(await call(t, 'GET', VERIFY, { token, query: photos })).toEqual({
      status: 200,
      body: { code: 200, msg: '认证成功' },
    });
    expect(await profile(t, token)).toMatchObject({ facePhotoFlag: '1', realName: '测试用户' });
    for (const url of Object.values(photos)) expect(await publicly(t, url)).toBe(404);
    // nor can they become an avatar
    expect(await call(t, 'POST', UPDATE, { token, body: { headImg: photos.facePhoto } })).toEqual(
      refused(400, '头像图片无效，请重新上传'),
    );
    expect(await call(t, 'GET', VERIFY, { token, query: photos })).toEqual(refused(400, '您已完成实名认证'));
  });

  it('refuses photos of another customer, or one photo used twice, and marks nothing', async () => {
    const me = await loggedIn(t.app);
    const other = await loggedIn(t.app);
    const mine = await threePhotos(t, me.token);
    const theirs = await uploadPicture(t, other.token, await realPicture(9));
    expect(await call(t, 'GET', VERIFY, { token: me.token, query: { ...mine, facePhoto: theirs } })).toEqual(
      refused(400, '照片无效，请重新上传'),
    );
    expect(await call(t, 'GET', VERIFY, { token: other.token, query: mine })).toEqual(
      refused(400, '照片无效，请重新上传'),
    );
    expect(
      await call(t, 'GET', VERIFY, { token: me.token, query: { ...mine, idCardBack: mine.idCardFront } }),
    ).toEqual(refused(400, '请上传三张不同的照片'));
    for (const url of [...Object.values(mine), theirs]) expect(await publicly(t, url)).toBe(200);
    expect(await profile(t, me.token)).toMatchObject({ facePhotoFlag: '0' });
  });

  it('refuses a photo that does not decode, keeps the photos private, and lets the customer retry', async () => {
    const { token } = await loggedIn(t.app);
    const photos = await threePhotos(t, token);
    // the upload only keeps pictures that decode: this one went bad on the disk since
    await fs.writeFile(
      path.join(t.dataDir, 'uploads', path.basename(pathOf(photos.idCardBack))),
      picture.png(),
    );
    expect(await call(t, 'GET', VERIFY, { token, query: photos })).toEqual(
      refused(400, '照片无法识别，请重新上传清晰的照片'),
    );
    expect(await profile(t, token)).toMatchObject({ facePhotoFlag: '0', realName: '' });
    for (const url of Object.values(photos)) expect(await publicly(t, url)).toBe(404);

    const retry = { ...photos, idCardBack: await uploadPicture(t, token, await realPicture(7)) };
    expect((await call(t, 'GET', VERIFY, { token, query: retry })).body.code).toBe(200);
  });
});

describe.each(dialects)('real-name verification by manual review on $name', (dialect) => {
  const t = useApp(dialect, { providers: { kyc: new ManualReviewKyc() } });
  const ops = async (...argv: string[]) => {
    const env: Env = {
      DATA_DIR: t.dataDir,
      SANDBOX: '1',
      ...(t.config.database.kind === 'postgres' ? { DATABASE_URL: t.config.database.url } : {}),
    };
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('waits for a person, who approves or rejects with ops kyc:review', async () => {
    const alice = await loggedIn(t.app);
    const bob = await loggedIn(t.app);
    for (const who of [alice, bob]) {
      expect(
        await call(t, 'GET', VERIFY, { token: who.token, query: await threePhotos(t, who.token) }),
      ).toEqual({
        status: 200,
        body: { code: 200, msg: '认证资料已提交，请等待审核' },
      });
    }
    expect(await profile(t, alice.token)).toMatchObject({ facePhotoFlag: '0' });
    expect(
      await call(t, 'GET', VERIFY, { token: alice.token, query: await threePhotos(t, alice.token) }),
    ).toEqual(refused(400, '实名认证审核中，请耐心等待'));

    const pending = await ops('kyc:pending');
    expect(pending.code).toBe(0);
    expect(pending.out).toContain(`customer ${alice.customer.id} submitted`);
    expect(pending.out).toContain(t.dataDir);

    expect(await ops('kyc:review', String(alice.customer.id), '--approve')).toMatchObject({ code: 2 });
    expect(await ops('kyc:review', String(alice.customer.id), '--approve', '--name', '王小明')).toMatchObject(
      {
        code: 0,
      },
    );
    expect(await ops('kyc:review', String(bob.customer.id), '--reject')).toMatchObject({ code: 0 });
    expect(await ops('kyc:review', String(bob.customer.id), '--reject')).toMatchObject({ code: 1 });

    expect(await profile(t, alice.token)).toMatchObject({ facePhotoFlag: '1', realName: '王小明' });
    expect(await profile(t, bob.token)).toMatchObject({ facePhotoFlag: '0', realName: '' });
    // a rejected customer may send new photos
    const again = await call(t, 'GET', VERIFY, { token: bob.token, query: await threePhotos(t, bob.token) });
    expect(again.body.code).toBe(200);
  });
});
