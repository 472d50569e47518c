import { commonCalls, mineCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, noReply, type Answer } from '../testing';
import { createMyInfoScreen, type MyInfoScreen } from './myInfo';

const INFO = mineCalls.myInformation.path;
const UPDATE = mineCalls.updateMyInformation.path;
const UPLOAD = commonCalls.upload.path;
const PATH = 'subpages/myInfo/myInfo';

const info = (data: object): Answer => ({
  code: 200,
  msg: 'ok',
  data: {
    nickName: '小满',
    phone: '13800000003',
    headImg: 'h.jpg',
    facePhotoFlag: '0',
    realName: '',
    ...data,
  },
});

async function openProfile(profile: Answer = info({})) {
  const t = createTestContext();
  t.backend.on('GET', INFO, profile);
  t.backend.onUpload(UPLOAD, { code: 200, url: 'https://cdn.test/avatar.jpg' });
  t.register(PATH, createMyInfoScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push(`/${PATH}`);
  await t.platform.settle();
  const model = t.platform.modelOf<MyInfoScreen>(PATH);
  if (!model) throw new Error('profile not open');
  return { ...t, model };
}

describe('profile', () => {
  it.each<[string, object, object]>([
    [
      'not verified',
      { facePhotoFlag: '0', realName: '' },
      { verified: false, label: '实名认证：未认证', action: '去认证 >' },
    ],
    [
      'verified',
      { facePhotoFlag: '1', realName: '张三' },
      { verified: true, label: '实名认证：已认证', value: '张三' },
    ],
    [
      'verified without a name',
      { facePhotoFlag: '1', realName: '' },
      { verified: true, label: '实名认证：已认证', value: '暂无信息' },
    ],
  ])('%s', async (_n, data, row) => {
    const t = await openProfile(info(data));
    expect(t.model.state).toMatchObject({ name: '小满', phone: '13800000003', headImg: 'h.jpg' });
    expect(t.model.state.realNameRow).toEqual(row);
  });

  it('does not write the cached user of the login state', async () => {
    const t = await openProfile();
    expect(t.context.loginState.user.name).toBe('');
  });
});

describe('avatar sheet', () => {
  it('refuses "确定" while the picture uploads, then sends only the stored address', async () => {
    const t = await openProfile();
    t.model.openAvatarSheet();
    t.model.pickAvatar('/tmp/me.jpg');
    t.model.pickAvatar('/tmp/second.jpg');
    expect(t.model.state.files.map((e) => e.url)).toEqual(['/tmp/me.jpg']);
    await t.model.confirmAvatar();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '图片上传中，请稍候', icon: 'none' }]);
    expect(t.backend.callsTo(UPDATE)).toEqual([]);

    t.backend.on('POST', UPDATE, { code: 200, msg: 'ok' });
    await t.platform.clock.advance(1000);
    void t.model.confirmAvatar();
    await t.platform.settle();
    expect(t.backend.callsTo(UPDATE)).toMatchObject([{ data: { headImg: 'https://cdn.test/avatar.jpg' } }]);
    expect(t.platform.feedback.log.filter((r) => r.kind !== 'toast')).toEqual([
      { kind: 'loading', title: '上传中' },
      { kind: 'hideLoading' },
      { kind: 'screenToast', toast: { style: 'success', message: '更新头像成功' } },
    ]);
    expect(t.model.state.avatarSheet).toBe(true);
    await t.platform.clock.advance(2000);
    expect(t.model.state.avatarSheet).toBe(false);
    expect(t.backend.callsTo(INFO)).toHaveLength(2);
  });

  it.each<[string, Answer, (m: MyInfoScreen) => void, object[]]>([
    [
      'its upload failed',
      noReply(),
      () => {},
      [
        { title: '图片上传失败，请重试', icon: 'none' },
        { title: '图片上传失败，请删除后重新上传', icon: 'none' },
      ],
    ],
    [
      'the sheet was reopened while it uploaded',
      { code: 200, url: 'https://cdn.test/avatar.jpg' },
      (m) => m.openAvatarSheet(),
      [{ title: '校验失败', icon: 'error' }],
    ],
  ])('sends nothing when %s', async (_n, upload, meanwhile, toasts) => {
    const t = await openProfile();
    t.backend.onUpload(UPLOAD, upload).on('POST', UPDATE, { code: 200, msg: 'ok' });
    t.model.openAvatarSheet();
    t.model.pickAvatar('/tmp/me.jpg');
    meanwhile(t.model);
    await t.platform.clock.advance(1000);
    await t.model.confirmAvatar();
    expect(t.platform.feedback.toasts()).toEqual(toasts);
    expect(t.backend.callsTo(UPDATE)).toEqual([]);
  });

  it('after removing the picture fails validation and sends nothing', async () => {
    const t = await openProfile();
    t.model.openAvatarSheet();
    t.model.pickAvatar('/tmp/me.jpg');
    await t.platform.clock.advance(1000);
    t.model.removeAvatar();
    await t.model.confirmAvatar();
    expect([t.model.state.pics.pic1, t.model.state.errors['pics.pic1']]).toEqual(['', '请上传头像图片']);
    expect(t.platform.feedback.toasts()).toEqual([{ title: '校验失败', icon: 'error' }]);
    expect(t.backend.callsTo(UPDATE)).toEqual([]);
  });

  it('refused: hides the overlay, shows msg and stays open with the picture', async () => {
    const t = await openProfile();
    t.backend.on('POST', UPDATE, { code: 400, msg: '图片不合规' });
    t.model.openAvatarSheet();
    t.model.pickAvatar('/tmp/me.jpg');
    await t.platform.clock.advance(1000);
    await t.model.confirmAvatar();
    expect(t.platform.feedback.loadingTitle()).toBeNull();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '图片不合规' }]);
    expect([t.model.state.avatarSheet, t.model.state.pics.pic1]).toEqual([
      true,
      'https://cdn.test/avatar.jpg',
    ]);
  });
});

describe('nickname sheet', () => {
  it('puts the sheet away unsaved, but not while a save is under way', async () => {
    const t = await openProfile();
    t.model.openNicknameSheet();
    t.model.inputNickName('草稿');
    t.model.closeNicknameSheet();
    expect(t.model.state.nicknameSheet).toBe(false);
    expect(t.backend.callsTo(UPDATE)).toHaveLength(0);

    t.backend.on('POST', UPDATE, { code: 200, msg: 'ok' });
    t.model.openNicknameSheet();
    t.model.inputNickName('新名');
    const saving = t.model.confirmNickname();
    t.model.closeNicknameSheet();
    expect(t.model.state.nicknameSheet).toBe(true);
    await t.platform.settle();
    await t.platform.clock.advance(2000);
    await saving;
    expect(t.model.state.nicknameSheet).toBe(false);
  });

  it('opens empty, requires a name, sends only nickName and closes after the toast', async () => {
    const t = await openProfile();
    t.model.openNicknameSheet();
    t.model.inputNickName('旧名');
    t.model.openNicknameSheet();
    expect(t.model.state.names.nickName).toBe('');
    await t.model.confirmNickname();
    expect(t.model.state.errors['names.nickName']).toBe('请填写昵称');
    expect(t.platform.feedback.toasts()).toEqual([{ title: '校验失败', icon: 'error' }]);

    t.backend.on('POST', UPDATE, { code: 200, msg: 'ok' });
    t.model.inputNickName('新名');
    void t.model.confirmNickname();
    await t.platform.settle();
    expect(t.backend.callsTo(UPDATE).map((c) => c.data)).toEqual([{ nickName: '新名' }]);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'success', message: '更新昵称成功' }]);
    await t.platform.clock.advance(2000);
    expect(t.model.state.nicknameSheet).toBe(false);
    expect(t.backend.callsTo(INFO)).toHaveLength(2);
  });

  it('refused: stays open with the entered name', async () => {
    const t = await openProfile();
    t.backend.on('POST', UPDATE, { code: 400, msg: '昵称含敏感词' });
    t.model.openNicknameSheet();
    t.model.inputNickName('某名');
    await t.model.confirmNickname();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '昵称含敏感词' }]);
    expect([t.model.state.nicknameSheet, t.model.state.names.nickName]).toEqual([true, '某名']);
  });
});
