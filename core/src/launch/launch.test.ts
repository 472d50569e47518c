import { mineCalls, vipCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createMeScreen, type MeScreen } from '../screens/me';
import { logIn } from '../session/loginState';
import { AUTHORIZATION_KEY, QR_CODE_ORDER_NUM_KEY } from '../session/storageKeys';
import { createFakePlatform, createTestContext, noReply, reply, type Answer } from '../testing';
import { handleLaunch } from './launch';
import { PERMISSION_EXPLANATIONS } from './permissionExplanations';

const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('launch handler', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['stores a launch orderNum', { orderNum: 'R2001', fromApp: '1' }, 'R2001'],
    ['keeps the earlier value without orderNum', { fromApp: '1' }, 'R1000'],
    ['keeps the earlier value for an empty orderNum', { orderNum: '' }, 'R1000'],
    ['keeps the earlier value without a query', undefined, 'R1000'],
  ])('%s', (_name, query, stored) => {
    const platform = createFakePlatform({ storage: { [QR_CODE_ORDER_NUM_KEY]: 'R1000' } });
    handleLaunch(platform, query ? { query } : {});
    expect(platform.storage.get(QR_CODE_ORDER_NUM_KEY)).toBe(stored);
  });

  it('registers nothing on iOS', () => {
    const platform = createFakePlatform({ system: { osName: 'ios', brand: 'Apple' } });
    handleLaunch(platform);
    expect(platform.permissions.tables).toEqual([]);
    expect(platform.permissions.listenerCount()).toBe(0);
  });

  it('explains camera and storage on Android with the texts of the app', () => {
    const platform = createFakePlatform({ system: { osName: 'android', brand: 'Xiaomi' } });
    handleLaunch(platform);
    expect(platform.permissions.current()).toEqual([
      {
        permission: CAMERA,
        title: 'Orvane对相机/摄像头权限申请说明',
        body: '便于您使用该功能拍照上传您的照片及用于更换头像、实名认证等场景中使用。',
      },
      {
        permission: STORAGE,
        title: 'Orvane对存储空间/照片权限申请说明',
        body: '便于您使用该功能上传您的照片/图片及用于更换头像、实名认证等场景中读取和写入相册和文件内容。',
      },
    ]);
  });

  it('on a Huawei device stops explaining a refused permission and says so', () => {
    const platform = createFakePlatform({ system: { osName: 'android', brand: 'HUAWEI' } });
    handleLaunch(platform);
    platform.permissions.complete({ outcomes: { [CAMERA]: 'denied' } });
    expect(platform.permissions.current()?.map((e) => e.permission)).toEqual([STORAGE]);
    expect(platform.feedback.dialogs()).toEqual([{ content: '权限已经被拒绝，请前往设置中开启' }]);

    // Storage granted later: the table only ever shrinks, and no dialog follows.
    platform.permissions.complete({ outcomes: { [STORAGE]: 'granted' } });
    expect(platform.permissions.current()?.map((e) => e.permission)).toEqual([STORAGE]);
    expect(platform.feedback.dialogs()).toHaveLength(1);
  });

  it('on other brands leaves the table and shows nothing when a permission is refused', () => {
    const platform = createFakePlatform({ system: { osName: 'android', brand: 'OPPO' } });
    handleLaunch(platform);
    platform.permissions.complete({ outcomes: { [CAMERA]: 'denied', [STORAGE]: 'denied' } });
    expect(platform.permissions.tables).toEqual([PERMISSION_EXPLANATIONS]);
    expect(platform.feedback.dialogs()).toEqual([]);
  });
});

describe('launch on a screen other than the entry screen', () => {
  const INFO = mineCalls.myInformation.path;
  const VIP = vipCalls.getCustomVip.path;
  const PROFILE = { code: 200, data: { nickName: '小满', phone: '13800000003', headImg: '' } };

  /** Starts the app on the Me tab, as a reload there does, with `tok` stored. */
  function reloadOnMe(info: Answer) {
    const t = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'tok' } });
    t.backend.on('GET', INFO, info).on('GET', VIP, { code: 200, data: {} });
    t.register('pages/me/me', createMeScreen);
    handleLaunch(t.platform, { path: 'pages/me/me' }, t.context);
    t.platform.start('/pages/me/me');
    const me = () => t.platform.modelOf<MeScreen>('pages/me/me')!;
    return { ...t, me };
  }

  it.each<[string, Answer, string, boolean]>([
    ['an accepted token shows the customer logged in', PROFILE, 'tok', true],
    [
      'a refused token is dropped and the tab is logged out',
      reply({ code: 401, msg: '请先登录' }, 401),
      '',
      false,
    ],
    ['no reply keeps the token and the tab is logged out', noReply(), 'tok', false],
  ])('%s', async (_name, info, stored, isLogin) => {
    const t = reloadOnMe(info);
    await t.platform.settle();
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe(stored);
    expect(t.context.loginState.isLogin).toBe(isLogin);
    expect(t.me().state).toMatchObject({ isLogin, checking: false });
    if (isLogin) expect(t.me().state.user.name).toBe('小满');
    // The check does not navigate: the customer stays where the reload left them.
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me']);
    expect(t.platform.navigation.ops).toEqual([{ op: 'relaunch', url: '/pages/me/me' }]);
  });

  it('shows neither state on the Me tab while the check is out', async () => {
    let answer: (body: unknown) => void = () => {};
    const held = new Promise((resolve) => (answer = resolve));
    const t = reloadOnMe(() => held);
    await Promise.resolve();
    expect(t.me().state).toMatchObject({ isLogin: false, checking: true });
    answer(PROFILE);
    await t.platform.settle();
    expect(t.me().state).toMatchObject({ isLogin: true, checking: false });
  });

  it('leaves the check to the entry screen when the app starts there', () => {
    const t = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'tok' } });
    handleLaunch(t.platform, { path: 'pages/auth/auth' }, t.context);
    handleLaunch(t.platform, {}, t.context);
    expect(t.backend.calls).toEqual([]);
  });

  it('a refusal of the old token does not drop a login made meanwhile', async () => {
    let answer: (body: unknown) => void = () => {};
    const held = new Promise((resolve) => (answer = resolve));
    const t = reloadOnMe(() => held);
    logIn(t.context.loginState, t.platform.storage, 'fresh');
    answer(reply({ code: 401, msg: '请先登录' }, 401));
    await t.platform.settle();
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('fresh');
    expect(t.context.loginState.isLogin).toBe(true);
  });
});
