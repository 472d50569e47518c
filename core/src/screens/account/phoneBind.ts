import { AccountPaths, type BindCodeBody, type BindPhoneQuery } from '@orvane/contract';
import { CODE_SENT_TOAST, LOGIN_AGREEMENTS } from '../../account/login';
import { createPhoneCodeForm } from '../../account/phoneCodeForm';
import { reactive } from 'vue';
import { REQUEST_FAILED_TOAST, isSuccess } from '../../http/request';
import type { Query } from '../../navigation/target';
import { screenUrl } from '../../navigation/target';
import { logIn } from '../../session/loginState';
import type { ScreenContext } from '../context';

export const BIND_SUCCESS_TOAST = '绑定成功';
export const BIND_RELAUNCH_DELAY_MS = 1500;

/**
 * The phone binding `pages/phoneBind/phoneBind`: completes the registration of a WeChat or Alipay
 * identity by binding a mobile number, then restarts the app at the Me tab logged in.
 */
export function createPhoneBindScreen({ platform, request, loginState }: ScreenContext) {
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

  const failedTransport = () => feedback.toast({ title: REQUEST_FAILED_TOAST, icon: 'error' });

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
      try {
        const reply = await request({
          url: AccountPaths.getVerificationCode,
          data: body,
          header: { Authorization: registrationToken },
        });
        if (isSuccess(reply)) {
          feedback.toast({ title: CODE_SENT_TOAST });
          codeToken = reply.token ?? '';
        } else {
          feedback.toast({ title: reply.msg ?? '', icon: 'error' });
        }
        // Any answer starts the count, a refusal too, so a refused number is not hammered.
        countdown.start();
      } catch {
        failedTransport();
      }
    },

    /** "绑定". */
    async submit() {
      if (!phoneCode.maySubmit(codeToken !== '')) return;
      // The code token stands for the number; it is not sent again.
      const query: BindPhoneQuery = { code: state.userInfo.code };
      try {
        const reply = await request({
          url: AccountPaths.bindMobilePhone,
          method: 'GET',
          data: query,
          header: { Authorization: codeToken },
        });
        if (!isSuccess(reply)) {
          feedback.toast({ title: reply.msg ?? '', icon: 'error' });
          return;
        }
        logIn(loginState, platform.storage, reply.token ?? '');
        feedback.toast({ title: BIND_SUCCESS_TOAST, duration: BIND_RELAUNCH_DELAY_MS });
        await platform.timers.delay(BIND_RELAUNCH_DELAY_MS);
        platform.navigation.relaunch(screenUrl('pages/me/me'));
      } catch {
        failedTransport();
      }
    },
  };
}

export type PhoneBindScreen = ReturnType<typeof createPhoneBindScreen>;
