import { customCalls, type ApiResponse, type LoginCodeBody, type SmsLoginBody } from '@orvane/contract';
import { reactive } from 'vue';
import {
  CODE_SENT_TOAST,
  LOGIN_AGREEMENTS,
  LOGIN_SUCCESS_TOAST,
  loginWithCode,
  type CodeLoginType,
} from '../account/login';
import { ALIPAY_APP, WECHAT_APP } from '../account/loginApps';
import { createPhoneCodeForm } from '../account/phoneCodeForm';
import { createSend, showRefusal } from '../http/call';
import { REQUEST_FAILED_TOAST } from '../http/request';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import { logIn } from '../session/loginState';

/** The app's own URL scheme, to which Alipay returns after its authorisation. */
export const APP_SCHEME = 'orvane';

/** How long "登录成功" shows before the screen goes back. */
export const SMS_LOGIN_BACK_DELAY_MS = 1500;
export const CODE_LOGIN_BACK_DELAY_MS = 500;

/** No Authorization at all: the login calls must not carry an earlier token. */
const NO_AUTH = {} as const;

/** The login screen `subpages/appLogin/appLogin`: SMS code, WeChat and Alipay login. */
export function createAppLoginScreen(context: ScreenContext) {
  const { platform, loginState, settings } = context;
  const send = createSend(context);
  const { feedback } = platform;
  const phoneCode = createPhoneCodeForm(platform);
  const { countdown } = phoneCode;

  const state = reactive({
    userInfo: phoneCode.userInfo,
    errors: phoneCode.form.errors,
    /** Names the SMS code last sent; "" until one was. */
    codeId: '',
    hasWeixin: false,
    hasAlipay: false,
    /** `countdown.label` is the code button's text. */
    countdown: countdown.state,
    /** The links of the agreement line under the form. */
    agreements: LOGIN_AGREEMENTS,
  });

  /** A refusal shows its `msg`; no reply adds this screen's own toast to the request client's. */
  const failed = (refusal: ApiResponse | undefined) =>
    feedback.toast(
      refusal ? { title: refusal.msg ?? '', icon: 'none' } : { title: REQUEST_FAILED_TOAST, icon: 'error' },
    );

  /** WeChat and Alipay: the provider's code to the login call. */
  async function postCode(code: string, type: CodeLoginType) {
    const outcome = await loginWithCode(context, code, type);
    switch (outcome.kind) {
      case 'loggedIn':
        feedback.toast({ title: LOGIN_SUCCESS_TOAST, icon: 'success', duration: CODE_LOGIN_BACK_DELAY_MS });
        await platform.timers.delay(CODE_LOGIN_BACK_DELAY_MS);
        platform.navigation.back();
        return;
      case 'notRegistered':
        platform.navigation.push(
          screenUrl('pages/phoneBind/phoneBind', { token: outcome.registrationToken }),
        );
        return;
      case 'refused':
        feedback.loading.hide();
        showRefusal(feedback, outcome);
        return;
      case 'noReply':
        return; // the request client has said so
    }
  }

  return {
    state,

    /** `checkApp`: which logo buttons to offer. Nothing is sent. */
    onOpen() {
      state.hasWeixin = platform.apps.isInstalled(WECHAT_APP);
      state.hasAlipay = platform.apps.isInstalled(ALIPAY_APP);
    },

    onUnload: phoneCode.stop,

    input: phoneCode.input,
    blur: phoneCode.blur,

    /** A link of the agreement line. */
    openAgreement: phoneCode.openAgreement,

    /** The code button. */
    async getCode() {
      if (!phoneCode.mayAskCode('none')) return;
      const body: LoginCodeBody = { mobileNumber: state.userInfo.phone };
      const sent = await send(customCalls.GetVerificationCodeApp, { body, header: NO_AUTH });
      if (!sent.ok) return failed(sent.refusal);
      feedback.toast({ title: CODE_SENT_TOAST });
      state.codeId = String(sent.reply.codeId ?? '');
      countdown.start();
    },

    /** "登录": SMS login. */
    async submit() {
      if (!phoneCode.maySubmit(state.codeId !== '')) return;
      const body: SmsLoginBody = {
        code: state.userInfo.code,
        mobileNumber: state.userInfo.phone,
        codeId: state.codeId,
        type: '3',
      };
      const sent = await send(customCalls.login, { body, header: NO_AUTH });
      if (!sent.ok) return failed(sent.refusal);
      logIn(loginState, platform.storage, sent.reply.token ?? '');
      feedback.toast({ title: LOGIN_SUCCESS_TOAST, duration: SMS_LOGIN_BACK_DELAY_MS });
      await platform.timers.delay(SMS_LOGIN_BACK_DELAY_MS);
      platform.navigation.back();
    },

    /** The WeChat ("wx") and Alipay ("ali") logo buttons. */
    async appLogin(provider: 'wx' | 'ali') {
      feedback.loading.show('加载中');
      if (provider === 'ali') {
        // An Alipay plugin that never calls back leaves the overlay up: there is nothing to cancel.
        const result = await platform.alipay.login({
          appId: settings.aliAppId,
          scheme: APP_SCHEME,
          scope: 'auth_user',
          init: 'init',
        });
        feedback.loading.hide();
        if (result.ok) await postCode(result.value.authCode, '5');
        return;
      }
      const result = await platform.wechat.authorize();
      feedback.loading.hide();
      if (result.ok) await postCode(result.value.code, '4');
    },
  };
}

export type AppLoginScreen = ReturnType<typeof createAppLoginScreen>;
