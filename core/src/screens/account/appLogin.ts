import { AccountPaths, type LoginCodeBody, type SmsLoginBody } from '@orvane/contract';
import { showRefusal } from '../../account/feedback';
import {
  CODE_SENT_TOAST,
  LOGIN_AGREEMENTS,
  LOGIN_SUCCESS_TOAST,
  loginWithCode,
  type CodeLoginType,
} from '../../account/login';
import { createPhoneCodeForm } from '../../account/phoneCodeForm';
import { reactive } from 'vue';
import { REQUEST_FAILED_TOAST, isSuccess } from '../../http/request';
import { screenUrl } from '../../navigation/target';
import { logIn } from '../../session/loginState';
import type { ScreenContext } from '../context';

export const WECHAT_APP = { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' } as const;
export const ALIPAY_APP = { androidPackage: 'com.eg.android.AlipayGphone', iosScheme: 'alipay://' } as const;

/** The app's own URL scheme, to which Alipay returns after its authorisation. */
export const APP_SCHEME = 'orvane';

/** How long "登录成功" shows before the screen goes back. */
export const SMS_LOGIN_BACK_DELAY_MS = 1500;
export const CODE_LOGIN_BACK_DELAY_MS = 500;

/** No Authorization at all: the login calls must not carry an earlier token. */
const NO_AUTH = {} as const;

/** The login screen `subpages/appLogin/appLogin`: SMS code, WeChat and Alipay login. */
export function createAppLoginScreen(context: ScreenContext) {
  const { platform, request, loginState, settings } = context;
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

  const failedTransport = () => feedback.toast({ title: REQUEST_FAILED_TOAST, icon: 'error' });

  /** WeChat and Alipay: the provider's code to the login call. */
  async function postCode(code: string, type: CodeLoginType) {
    let outcome;
    try {
      outcome = await loginWithCode(context, code, type);
    } catch {
      return; // no reply: the request client has said so
    }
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
      try {
        const reply = await request({
          url: AccountPaths.getVerificationCodeApp,
          data: body,
          header: NO_AUTH,
        });
        if (!isSuccess(reply)) {
          feedback.toast({ title: reply.msg ?? '', icon: 'none' });
          return;
        }
        feedback.toast({ title: CODE_SENT_TOAST });
        state.codeId = String(reply.codeId ?? '');
        countdown.start();
      } catch {
        failedTransport();
      }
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
      try {
        const reply = await request({ url: AccountPaths.login, data: body, header: NO_AUTH });
        if (!isSuccess(reply)) {
          feedback.toast({ title: reply.msg ?? '', icon: 'none' });
          return;
        }
        logIn(loginState, platform.storage, reply.token ?? '');
        feedback.toast({ title: LOGIN_SUCCESS_TOAST, duration: SMS_LOGIN_BACK_DELAY_MS });
        await platform.timers.delay(SMS_LOGIN_BACK_DELAY_MS);
        platform.navigation.back();
      } catch {
        failedTransport();
      }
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
