import { mineCalls, vipCalls, type CustomVip } from '@orvane/contract';
import { reactive } from 'vue';
import { createCall, showRefusal } from '../http/call';
import { screenUrl } from '../navigation/target';
import { isCheckingToken, tokenChecked } from '../launch/tokenCheck';
import type { ScreenContext } from '../screenContext';
import { logOut } from '../session/loginState';

export const LOGIN_FIRST_TOAST = '请先登录';

export const SETTING_LIST = ['我的优惠券', '邀请有礼', '会员卡激活', '帮助中心', '设置', '退出登录'] as const;
export type SettingEntry = (typeof SETTING_LIST)[number];

/** The order shortcuts; `index` is the order list's tab. */
export const ORDER_SHORTCUTS = [
  { label: '待付款', icon: 'static/assets/orderIcon/1.png', index: 1 },
  { label: '待取走', icon: 'static/assets/orderIcon/2.png', index: 2 },
  { label: '租赁中', icon: 'static/assets/orderIcon/3.png', index: 3 },
  { label: '已归还', icon: 'static/assets/orderIcon/4.png', index: 4 },
  { label: '已取消', icon: 'static/assets/orderIcon/5.png', index: 5 },
] as const;
/** 0: "我的订单" (all orders); 1–5: the shortcuts. */
export type OrderListIndex = 0 | (typeof ORDER_SHORTCUTS)[number]['index'];

/** The membership card as the tab shows it. */
export type VipCard =
  | { readonly member: true; readonly title: string; readonly expiry: string; readonly button: '去续费' }
  | { readonly member: false; readonly title: '未开通会员'; readonly button: '去开通' };

export function vipCardOf(vipInfo: Partial<CustomVip>): VipCard {
  const vipType = vipInfo.vipType ?? '';
  // The level decides: a record with an end date but no level is no membership.
  if (vipType === '') return { member: false, title: '未开通会员', button: '去开通' };
  return {
    member: true,
    title: `尊敬的${vipType}会员`,
    expiry: `${vipInfo.date ?? ''}到期`,
    button: '去续费',
  };
}

/**
 * The Me tab `pages/me/me`. Personal entries are gated on the tab's own copy of the login flag,
 * which the profile load turns on after a login made elsewhere.
 */
export function createMeScreen(context: ScreenContext) {
  const { platform, loginState } = context;
  const call = createCall(context);
  const { feedback, navigation } = platform;

  const state = reactive({
    isLogin: loginState.isLogin,
    /** A stored token is still being checked (the app started on this tab): neither state is shown yet. */
    checking: isCheckingToken(loginState),
    user: { ...loginState.user },
    vipInfo: {} as Partial<CustomVip>,
    settingList: SETTING_LIST,
    orderShortcuts: ORDER_SHORTCUTS,
    get vipCard(): VipCard {
      return vipCardOf(this.vipInfo);
    },
  });

  /** Runs `action` only for a logged-in customer. */
  const gated = (action: () => void) => () => {
    if (!state.isLogin) {
      feedback.toast({ title: LOGIN_FIRST_TOAST, icon: 'error' });
      return;
    }
    action();
  };

  async function loadProfile() {
    const asked = await call(mineCalls.myInformation);
    if (!asked.ok) return;
    // A success without the profile reads as a refusal.
    if (!asked.reply.data) return showRefusal(feedback, asked.reply);
    const { nickName, phone, headImg } = asked.reply.data;
    Object.assign(loginState.user, { name: nickName, phone, headImg });
    Object.assign(state.user, loginState.user);
    state.isLogin = loginState.isLogin;
  }

  async function loadVip() {
    const asked = await call(vipCalls.getCustomVip);
    if (asked.ok) state.vipInfo = asked.reply.data ?? {};
  }

  const push = (url: Parameters<typeof navigation.push>[0]) => navigation.push(url);

  const settingActions: Record<SettingEntry, () => void> = {
    我的优惠券: () => push(screenUrl('subpages/myCoupon/myCoupon')),
    邀请有礼: () => push(screenUrl('subpages/invite/invite')),
    会员卡激活: () => push(screenUrl('subpages/vipActivate/vipActivate')),
    帮助中心: () => push(screenUrl('subpages/rentRichText/rentRichText', { type: 'q_and_a' })),
    设置: () => push(screenUrl('subpages/setting/setting')),
    // Only the device forgets the token; the backend is not told.
    退出登录: () => {
      logOut(loginState, platform.storage);
      state.isLogin = false;
      navigation.relaunch(screenUrl('pages/me/me'));
    },
  };

  return {
    state,

    async onShow() {
      if (isCheckingToken(loginState)) {
        state.checking = true;
        await tokenChecked(loginState);
      }
      if (!loginState.isLogin) {
        state.isLogin = false;
        state.checking = false;
        return;
      }
      // A refusal or no reply (the client has shown its toast): the tab keeps what it showed.
      await Promise.all([loadProfile(), loadVip()]);
      state.checking = false;
    },

    /** "编辑 >". */
    openProfile: gated(() => push(screenUrl('subpages/myInfo/myInfo'))),

    /** "我的订单" (0) and the five shortcuts (1–5). */
    openOrders(index: OrderListIndex) {
      gated(() => push(screenUrl('subpages/orderList/orderList', { index })))();
    },

    /** "我的地址". */
    openAddresses: gated(() => push(screenUrl('subpages/locationList/locationList'))),

    /** "我的成长值". */
    openGrowth: gated(() => push(screenUrl('subpages/growthList/growthList'))),

    /** One of the six grid entries. */
    tapSetting(entry: SettingEntry) {
      gated(settingActions[entry])();
    },

    /** "登录/注册". */
    login() {
      push(screenUrl('subpages/appLogin/appLogin'));
    },

    /** "去续费" and "去开通", logged in or not. */
    openVip() {
      navigation.switchTab(screenUrl('pages/vip/vip'));
    },
  };
}

export type MeScreen = ReturnType<typeof createMeScreen>;
