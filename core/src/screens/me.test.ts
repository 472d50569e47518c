import { mineCalls, vipCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { logIn } from '../session/loginState';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { createTestContext, type Answer } from '../testing';
import { createMeScreen, vipCardOf, type MeScreen } from './me';

const INFO = mineCalls.myInformation.path;
const VIP = vipCalls.getCustomVip.path;
const ME = 'pages/me/me';

const PROFILE = {
  code: 200,
  msg: 'ok',
  data: { nickName: '小满', phone: '13800000003', headImg: 'https://cdn.test/h.jpg' },
};

async function openMe(
  loggedIn: boolean,
  info: Answer = PROFILE,
  vip: Answer = { code: 200, data: { vipType: '', date: '' } },
) {
  const t = createTestContext();
  if (loggedIn) logIn(t.context.loginState, t.platform.storage, 'tok');
  t.backend.on('GET', INFO, info).on('GET', VIP, vip);
  t.register(ME, createMeScreen);
  t.platform.start('/pages/index/index');
  t.platform.tapTab(ME);
  await t.platform.settle();
  const me = () => {
    const model = t.platform.modelOf<MeScreen>(ME);
    if (!model) throw new Error('Me tab not live');
    return model;
  };
  return { ...t, me };
}

type Action = [string, (m: MeScreen) => void, string];
const GATED: Action[] = [
  ['编辑 >', (m) => m.openProfile(), '/subpages/myInfo/myInfo'],
  ['我的订单', (m) => m.openOrders(0), '/subpages/orderList/orderList?index=0'],
  ['租赁中', (m) => m.openOrders(3), '/subpages/orderList/orderList?index=3'],
  ['已取消', (m) => m.openOrders(5), '/subpages/orderList/orderList?index=5'],
  ['我的地址', (m) => m.openAddresses(), '/subpages/locationList/locationList'],
  ['我的成长值', (m) => m.openGrowth(), '/subpages/growthList/growthList'],
  ['我的优惠券', (m) => m.tapSetting('我的优惠券'), '/subpages/myCoupon/myCoupon'],
  ['邀请有礼', (m) => m.tapSetting('邀请有礼'), '/subpages/invite/invite'],
  ['会员卡激活', (m) => m.tapSetting('会员卡激活'), '/subpages/vipActivate/vipActivate'],
  ['帮助中心', (m) => m.tapSetting('帮助中心'), '/subpages/rentRichText/rentRichText?type=q_and_a'],
  ['设置', (m) => m.tapSetting('设置'), '/subpages/setting/setting'],
  ['退出登录', (m) => m.tapSetting('退出登录'), '/pages/me/me'],
];

describe('Me tab gates', () => {
  it.each(GATED)('logged out, "%s" answers "请先登录" and goes nowhere', async (_label, act) => {
    const t = await openMe(false);
    const before = t.platform.navigation.ops.length;
    act(t.me());
    expect(t.platform.feedback.toasts()).toEqual([{ title: '请先登录', icon: 'error' }]);
    expect(t.platform.navigation.ops.length).toBe(before);
    expect(t.backend.calls).toEqual([]);
  });

  it.each(GATED)('logged in, "%s" opens %s', async (_label, act, url) => {
    const t = await openMe(true);
    act(t.me());
    expect(t.platform.navigation.lastOp()).toMatchObject({ url });
    expect(t.platform.feedback.toasts()).toEqual([]);
  });

  it.each<[boolean]>([[false], [true]])(
    'logged in %s: "登录/注册" pushes the login screen, "去开通" switches to VIP',
    async (loggedIn) => {
      const t = await openMe(loggedIn);
      t.me().login();
      expect(t.platform.navigation.lastOp()).toEqual({ op: 'push', url: '/subpages/appLogin/appLogin' });
      t.platform.navigation.back();
      t.me().openVip();
      expect(t.platform.navigation.stack()).toEqual(['pages/vip/vip']);
    },
  );
});

describe('Me tab loading', () => {
  it('logged out: asks nothing and shows the logged-out view', async () => {
    const t = await openMe(false);
    expect(t.backend.calls).toEqual([]);
    expect(t.me().state.isLogin).toBe(false);
  });

  it('logged in: fills the cached user of the login state and shows it', async () => {
    const t = await openMe(true, PROFILE, {
      code: 200,
      data: { vipType: '黄金', vipName: '黄金会员', date: '2026-03-01' },
    });
    const { state } = t.me();
    expect(t.context.loginState.user).toEqual({
      name: '小满',
      phone: '13800000003',
      headImg: 'https://cdn.test/h.jpg',
    });
    expect(state.user).toEqual(t.context.loginState.user);
    expect(state.isLogin).toBe(true);
    expect(state.vipCard).toEqual({
      member: true,
      title: '尊敬的黄金会员',
      expiry: '2026-03-01到期',
      button: '去续费',
    });
  });

  it('a login made on the login screen shows when the customer comes back', async () => {
    const t = await openMe(false);
    t.me().login();
    logIn(t.context.loginState, t.platform.storage, 'new-token');
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.backend.callsTo(INFO)[0]?.header).toEqual({ Authorization: 'new-token' });
    expect(t.me().state).toMatchObject({ isLogin: true, user: { name: '小满' } });
  });

  it('a refused profile load shows msg and keeps what the tab showed', async () => {
    const t = await openMe(true);
    t.backend.on('GET', INFO, { code: 500, msg: '服务繁忙' });
    t.platform.navigation.push('/subpages/setting/setting');
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '服务繁忙' }]);
    expect(t.me().state.user.name).toBe('小满');
  });

  it.each<[string, object, string]>([
    ['a level and a date', { vipType: 'SVIP', date: '2026-01-01' }, '去续费'],
    ['a date but no level', { vipType: '', date: '2026-01-01' }, '去开通'],
    ['an empty record', {}, '去开通'],
  ])('a membership with %s offers "%s"', (_n, vipInfo, button) => {
    const card = vipCardOf(vipInfo);
    expect(card.button).toBe(button);
    if (!card.member) expect(card.title).toBe('未开通会员');
  });
});

describe('logout', () => {
  it('drops the token on the device only and relaunches at a new, logged-out Me tab', async () => {
    const t = await openMe(true);
    const first = t.me();
    t.platform.tapTab('pages/index/index');
    t.platform.tapTab(ME);
    await t.platform.settle();
    const callsBefore = t.backend.calls.length;
    t.me().tapSetting('退出登录');
    await t.platform.settle();
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('');
    expect(t.context.loginState.isLogin).toBe(false);
    expect(t.backend.calls.length).toBe(callsBefore);
    expect(t.platform.navigation.stack()).toEqual([ME]);
    expect([...t.platform.navigation.state().tabs.keys()]).toEqual([ME]);
    expect(t.me()).not.toBe(first);
    expect(t.me().state.isLogin).toBe(false);
  });
});
