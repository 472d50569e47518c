import { customCalls, type ApiResponse, type BindCodeBody, type BindPhoneQuery } from '@orvane/contract';
import { reactive } from 'vue';
import { CODE_SENT_TOAST, LOGIN_AGREEMENTS } from '../account/login';
import { createPhoneCodeForm } from '../account/phoneCodeForm';
import { createSend } from '../http/call';
import { REQUEST_FAILED_TOAST } from '../http/request';
import { screenUrl, type Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import { logIn } from '../session/loginState';

export const BIND_SUCCESS_TOAST = '绑定成功';
export const BIND_RELAUNCH_DELAY_MS = 1500;

/**
 * The phone binding `pages/phoneBind/phoneBind`: completes the registration of a WeChat or Alipay
 * identity by binding a mobile number, then restarts the app at the Me tab logged in.
 */
export function createPhoneBindScreen(context: ScreenContext) {
  const { platform, loginState } = context;
  const send = createSend(context);
  const { feedback } = platform;
  const phoneCode = createPhoneCodeForm(platform);
  const { countdown } = phoneCode;
  // The tokens stay out of the page's state: they are credentials, not something to show.
  let registrationToken = '';
  let codeToken = '';

  const state = reactive({
    userInfo: phoneCode.userInfo,
    errors: phoneCode.form.errors,
    countdown: countdown.state,
    /** Binding completes the registration: the same agreement line as the login screen. */
    agreements: LOGIN_AGREEMENTS,
  });

  /** A refusal shows its `msg`; no reply adds this screen's own toast to the request client's. */
  const failed = (refusal: ApiResponse | undefined) =>
    feedback.toast({ title: refusal ? (refusal.msg ?? '') : REQUEST_FAILED_TOAST, icon: 'error' });

  return {
    state,

    onOpen(query: Query) {
      registrationToken = query.token ?? '';
    },

    onUnload: phoneCode.stop,

    input: phoneCode.input,
    blur: phoneCode.blur,

    openAgreement: phoneCode.openAgreement,

    async getCode() {
      if (!phoneCode.mayAskCode('error')) return;
      const body: BindCodeBody = { mobileNumber: state.userInfo.phone };
      const sent = await send(customCalls.GetVerificationCode, {
        body,
        header: { Authorization: registrationToken },
      });
      if (!sent.ok && !sent.refusal) return failed(undefined);
      if (sent.ok) {
        feedback.toast({ title: CODE_SENT_TOAST });
        codeToken = sent.reply.token ?? '';
      } else {
        failed(sent.refusal);
      }
      // Any answer starts the count, a refusal too, so a refused number is not hammered.
      countdown.start();
    },

    /** "绑定". */
    async submit() {
      if (!phoneCode.maySubmit(codeToken !== '')) return;
      // The code token stands for the number; it is not sent again.
      const query: BindPhoneQuery = { code: state.userInfo.code };
      const sent = await send(customCalls.bindMobilePhone, { query, header: { Authorization: codeToken } });
      if (!sent.ok) return failed(sent.refusal);
      logIn(loginState, platform.storage, sent.reply.token ?? '');
      feedback.toast({ title: BIND_SUCCESS_TOAST, duration: BIND_RELAUNCH_DELAY_MS });
      await platform.timers.delay(BIND_RELAUNCH_DELAY_MS);
      platform.navigation.relaunch(screenUrl('pages/me/me'));
    },
  };
}

export type PhoneBindScreen = ReturnType<typeof createPhoneBindScreen>;
