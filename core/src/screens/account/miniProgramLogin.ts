import { AccountPaths, type AlipayPhoneBody } from '@orvane/contract';
import { showRefusal } from '../../account/feedback';
import { loginWithCode } from '../../account/login';
import { reactive } from 'vue';
import { REQUEST_FAILED_TOAST, isSuccess } from '../../http/request';
import { logIn } from '../../session/loginState';
import type { ScreenContext } from '../context';

export const PHONE_REFUSED_TOAST = '用户拒绝';

export interface MiniProgramLoginOptions {
  /** The hand-over screen's way on once the customer is logged in. */
  readonly onLoggedIn: () => void;
}

export interface MiniProgramLogin {
  readonly state: {
    /** Whether "支付宝一键登录" (the host's phone-number button) is shown. */
    readonly showBtn: boolean;
  };
  /** When the screen opens: the host's login code to the login call. */
  start(): Promise<void>;
  /** The customer consented on "支付宝一键登录". */
  getPhone(): Promise<void>;
  /** The customer refused on "支付宝一键登录". */
  getPhoneError(): void;
}

/**
 * The Alipay mini-program login and phone-number step, shared by the hand-over screens: a
 * registered customer goes straight on; a new one is offered the one-tap button.
 */
export function createMiniProgramLogin(
  context: ScreenContext,
  options: MiniProgramLoginOptions,
): MiniProgramLogin {
  const { platform, request, loginState } = context;
  const { feedback } = platform;
  const state = reactive({ showBtn: false });
  // Kept by the screen only; never stored.
  let registrationToken = '';

  return {
    state,

    async start() {
      const code = await platform.miniProgram.login();
      // No code from the host: nothing can be sent, and the page stays empty.
      if (!code.ok) return;
      let outcome;
      try {
        outcome = await loginWithCode(context, code.value.authCode, '2');
      } catch {
        return;
      }
      if (outcome.kind === 'loggedIn') return options.onLoggedIn();
      if (outcome.kind === 'refused') return showRefusal(feedback, outcome);
      registrationToken = outcome.registrationToken;
      state.showBtn = true;
    },

    async getPhone() {
      feedback.loading.show('正在登录');
      const phone = await platform.miniProgram.getPhoneNumber();
      if (!phone.ok) {
        feedback.loading.hide();
        return;
      }
      const body: AlipayPhoneBody = { response: phone.value.response };
      try {
        const reply = await request({
          url: AccountPaths.alipayMobilePhone,
          data: body,
          header: { Authorization: registrationToken },
        });
        feedback.loading.hide();
        if (!isSuccess(reply)) return showRefusal(feedback, reply);
        logIn(loginState, platform.storage, reply.token ?? '');
        options.onLoggedIn();
      } catch {
        // Hiding the overlay may take the client's toast with it, so the toast comes after.
        feedback.loading.hide();
        feedback.toast({ title: REQUEST_FAILED_TOAST });
      }
    },

    getPhoneError() {
      feedback.toast({ title: PHONE_REFUSED_TOAST });
    },
  };
}
