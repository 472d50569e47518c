import { commonCalls, mineCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, noReply, reply, type Answer, type RecordedCall } from '../testing';
import { createRealNameScreen, type RealNamePhoto, type RealNameScreen } from './realName';

const UPLOAD = commonCalls.upload.path;
const VERIFY = mineCalls.realNameAuthentication.path;
const PATH = 'subpages/realName/realName';

/** The stored address of a local file "/tmp/x.jpg": "https://cdn.test/x.jpg". */
const stored = (call: RecordedCall) => ({
  code: 200,
  url: `https://cdn.test/${String(call.data.file).split('/').pop()}`,
});

async function openVerification(route: 'profile' | 'handOver' = 'profile', upload: Answer = stored) {
  const t = createTestContext();
  t.register(PATH, createRealNameScreen);
  t.backend.onUpload(UPLOAD, upload);
  if (route === 'profile') {
    t.platform.start('/pages/me/me');
    t.platform.navigation.push('/subpages/myInfo/myInfo');
    t.platform.navigation.push(`/${PATH}`);
  } else {
    t.platform.start('/pages/authByRealName/authByRealName');
    t.platform.navigation.replace(`/${PATH}?jump=1`);
  }
  await t.platform.settle();
  const model = t.platform.modelOf<RealNameScreen>(PATH);
  if (!model) throw new Error('verification not open');
  return { ...t, model };
}

const PHOTOS: RealNamePhoto[] = ['pic1', 'pic2', 'pic3'];
const pickAll = (model: RealNameScreen) => PHOTOS.forEach((p) => model.pick(p, `/tmp/${p}.jpg`));

describe('photo uploads', () => {
  it('shows a picked photo as uploading under its local path, then takes the stored address', async () => {
    const t = await openVerification();
    t.model.pick('pic1', '/tmp/pic1.jpg');
    expect(t.model.state.files.pic1).toMatchObject([
      { status: 'uploading', message: '上传中', url: '/tmp/pic1.jpg' },
    ]);
    expect(t.model.state.pics.pic1).toBe('/tmp/pic1.jpg');
    await t.platform.clock.advance(1000);
    expect(t.model.state.files.pic1).toMatchObject([
      { status: 'success', message: '', url: 'https://cdn.test/pic1.jpg' },
    ]);
    expect(t.model.state.pics).toEqual({ pic1: 'https://cdn.test/pic1.jpg', pic2: '', pic3: '' });
  });

  it('keeps one photo per field and empties the field on removal', async () => {
    const t = await openVerification();
    t.model.pick('pic2', '/tmp/a.jpg');
    t.model.pick('pic2', '/tmp/b.jpg');
    await t.platform.clock.advance(1000);
    expect(t.model.state.files.pic2.map((e) => e.url)).toEqual(['https://cdn.test/a.jpg']);
    expect(t.backend.callsTo(UPLOAD)).toHaveLength(1);
    t.model.remove('pic2');
    expect([t.model.state.pics.pic2, t.model.state.errors['pics.pic2']]).toEqual([
      '',
      '请上传身份证反面照片',
    ]);
  });

  it('ignores the reply of a photo removed while it was uploading', async () => {
    const t = await openVerification();
    t.model.pick('pic3', '/tmp/old.jpg');
    t.model.remove('pic3');
    t.model.pick('pic3', '/tmp/new.jpg');
    await t.platform.clock.advance(1000);
    expect(t.model.state.files.pic3.map((e) => [e.status, e.url])).toEqual([
      ['success', 'https://cdn.test/new.jpg'],
    ]);
    expect(t.model.state.pics.pic3).toBe('https://cdn.test/new.jpg');
  });
});

describe('"确定"', () => {
  it('never sends a local path: it waits until every photo is stored', async () => {
    const t = await openVerification();
    pickAll(t.model);
    t.model.setAgreed(true);
    await t.model.submit();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '图片上传中，请稍候', icon: 'none' }]);
    expect(t.backend.callsTo(VERIFY)).toEqual([]);

    t.backend.on('GET', VERIFY, { code: 200, msg: 'ok' });
    await t.platform.clock.advance(1000);
    void t.model.submit();
    await t.platform.settle();
    expect(t.backend.callsTo(VERIFY)).toMatchObject([
      {
        data: {
          idCardFront: 'https://cdn.test/pic1.jpg',
          idCardBack: 'https://cdn.test/pic2.jpg',
          facePhoto: 'https://cdn.test/pic3.jpg',
        },
      },
    ]);
  });

  it.each<[string, Answer, object[]]>([
    [
      'no reply to the upload',
      noReply(),
      [
        { title: '图片上传失败，请重试', icon: 'none' },
        { title: '图片上传失败，请删除后重新上传', icon: 'none' },
      ],
    ],
    [
      'an upload reply without address',
      reply({ code: 500, msg: '存储失败' }, 500),
      [
        { title: '图片上传失败，请重试', icon: 'none' },
        { title: '图片上传失败，请删除后重新上传', icon: 'none' },
      ],
    ],
  ])('after %s refuses until the failed photo is replaced', async (_n, firstUpload, toasts) => {
    const t = await openVerification('profile', stored);
    t.backend.onUpload(UPLOAD, firstUpload, stored);
    pickAll(t.model);
    t.model.setAgreed(true);
    await t.platform.clock.advance(1000);
    expect(t.model.state.files.pic1).toMatchObject([
      { status: 'failed', message: '上传失败', url: '/tmp/pic1.jpg' },
    ]);
    await t.model.submit();
    expect(t.platform.feedback.toasts()).toEqual(toasts);
    expect(t.backend.callsTo(VERIFY)).toEqual([]);

    t.model.remove('pic1');
    t.model.pick('pic1', '/tmp/again.jpg');
    t.backend.on('GET', VERIFY, { code: 200 });
    await t.platform.clock.advance(1000);
    void t.model.submit();
    await t.platform.settle();
    expect(t.backend.callsTo(VERIFY)[0]?.data).toMatchObject({ idCardFront: 'https://cdn.test/again.jpg' });
  });

  it('unticked: "请先同意协议" in the error toast and nothing sent, all photos present', async () => {
    const t = await openVerification();
    pickAll(t.model);
    await t.platform.clock.advance(1000);
    await t.model.submit();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '请先同意协议' }]);
    expect(t.backend.callsTo(VERIFY)).toEqual([]);
  });

  it('ticked with a photo missing: its message at the field and "校验失败"', async () => {
    const t = await openVerification();
    t.model.pick('pic1', '/tmp/pic1.jpg');
    t.model.pick('pic3', '/tmp/pic3.jpg');
    t.model.setAgreed(true);
    await t.platform.clock.advance(1000);
    await t.model.submit();
    expect(t.model.state.errors).toEqual({
      'pics.pic1': '',
      'pics.pic2': '请上传身份证反面照片',
      'pics.pic3': '',
    });
    expect(t.platform.feedback.toasts()).toEqual([{ title: '校验失败', icon: 'error' }]);
    expect(t.backend.callsTo(VERIFY)).toEqual([]);
  });

  it.each<['profile' | 'handOver', string[]]>([
    ['profile', ['pages/me/me', 'subpages/myInfo/myInfo']],
    ['handOver', ['pages/index/index']],
  ])('from the %s: "认证成功", and when it has ended the screen moves on', async (route, stack) => {
    const t = await openVerification(route);
    t.backend.on('GET', VERIFY, { code: 200, msg: 'ok' });
    pickAll(t.model);
    t.model.setAgreed(true);
    await t.platform.clock.advance(1000);
    void t.model.submit();
    await t.platform.settle();
    expect(t.platform.feedback.log.filter((r) => r.kind !== 'toast')).toEqual([
      { kind: 'loading', title: '正在验证' },
      { kind: 'hideLoading' },
      { kind: 'screenToast', toast: { style: 'success', message: '认证成功' } },
    ]);
    expect(t.platform.navigation.stack()).toContain(PATH);
    await t.platform.clock.advance(2000);
    expect(t.platform.navigation.stack()).toEqual(stack);
  });

  it('refused: hides the overlay, shows msg and keeps the photos', async () => {
    const t = await openVerification();
    t.backend.on('GET', VERIFY, { code: 400, msg: '照片不清晰' });
    pickAll(t.model);
    t.model.setAgreed(true);
    await t.platform.clock.advance(1000);
    await t.model.submit();
    expect(t.platform.feedback.loadingTitle()).toBeNull();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '照片不清晰' }]);
    expect(Object.values(t.model.state.pics)).toEqual(PHOTOS.map((p) => `https://cdn.test/${p}.jpg`));
  });

  it('links the personal-information authorisation', async () => {
    const t = await openVerification();
    t.model.openAuthorizationLetter();
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/rentRichText/rentRichText',
      query: { type: 'authorization_letter_for_personal_information_use' },
    });
  });
});
