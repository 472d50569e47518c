import { customCalls, type AlipayPhoneBody } from '@orvane/contract';
import { reactive } from 'vue';
import { createSend, showRefusal } from '../http/call';
import { REQUEST_FAILED_TOAST } from '../http/request';
import type { ScreenContext } from '../screenContext';
import { logIn } from '../session/loginState';
import { loginWithCode } from './login';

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
  const { platform, loginState } = context;
  const send = createSend(context);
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
      const outcome = await loginWithCode(context, code.value.authCode, '2');
      if (outcome.kind === 'noReply') return;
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
      const sent = await send(customCalls.alipayMobilePhone, {
        body,
        header: { Authorization: registrationToken },
      });
      feedback.loading.hide();
      if (sent.ok) {
        logIn(loginState, platform.storage, sent.reply.token ?? '');
        options.onLoggedIn();
      } else if (sent.refusal) {
        showRefusal(feedback, sent.refusal);
      } else {
        // Hiding the overlay may take the client's toast with it, so the toast comes after.
        feedback.toast({ title: REQUEST_FAILED_TOAST });
      }
    },

    getPhoneError() {
      feedback.toast({ title: PHONE_REFUSED_TOAST });
    },
  };
}
