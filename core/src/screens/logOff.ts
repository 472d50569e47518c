import { appCalls } from '@orvane/contract';
import { reactive } from 'vue';
import { AGREEMENT_REQUIRED_TOAST } from '../account/form';
import { createCall } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import { logOut } from '../session/loginState';

export const LOGOFF_SUCCESS_TOAST = '注销成功';
export const LOGOFF_RELAUNCH_DELAY_MS = 500;

/** What closing the account clears, as the screen lists it. */
export const LOGOFF_ITEMS = ['· 个人资料', '· 订单信息', '· 会员权益、身份', '· 卡券', '· 收藏记录'] as const;

/** Account closing `subpages/logOff/logOff`. */
export function createLogOffScreen(context: ScreenContext) {
  const { platform, loginState } = context;
  const call = createCall(context);
  const { feedback } = platform;
  const state = reactive({ items: LOGOFF_ITEMS, agreed: false, closing: false });

  return {
    state,

    setAgreed(agreed: boolean) {
      state.agreed = agreed;
    },

    /** "《注销协议》". */
    openAgreement() {
      platform.navigation.push(screenUrl('subpages/rentRichText/rentRichText', { type: 'logoff_agreement' }));
    },

    /** "确认注销": no further question once the agreement is ticked. */
    async confirm() {
      if (!state.agreed) {
        feedback.toast({ title: AGREEMENT_REQUIRED_TOAST, icon: 'none' });
        return;
      }
      if (state.closing) return;
      state.closing = true;
      const asked = await call(appCalls.logoff);
      if (!asked.ok) {
        state.closing = false; // a refusal or no reply: "确认注销" may be tapped again
        return;
      }
      feedback.toast({ title: LOGOFF_SUCCESS_TOAST, icon: 'none' });
      await platform.timers.delay(LOGOFF_RELAUNCH_DELAY_MS);
      logOut(loginState, platform.storage);
      platform.navigation.relaunch(screenUrl('pages/me/me'));
    },
  };
}

export type LogOffScreen = ReturnType<typeof createLogOffScreen>;
