import { customCalls, type CodeLoginBody, type DocumentType } from '@orvane/contract';
import { createSend } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { NavigationPort } from '../platform/port';
import type { ScreenContext } from '../screenContext';
import { logIn } from '../session/loginState';

/** A login with a provider's one-time code: "2" mini program, "4" WeChat, "5" native Alipay. */
export type CodeLoginType = CodeLoginBody['type'];

export type CodeLoginOutcome =
  | { readonly kind: 'loggedIn' }
  /** An identity without account: the registration token leads to phone binding. */
  | { readonly kind: 'notRegistered'; readonly registrationToken: string }
  | { readonly kind: 'refused'; readonly msg: string }
  /** No reply: the request client has said so. */
  | { readonly kind: 'noReply' };

/**
 * Sends a provider's code to the login call (with the stored token, the client's default header).
 * Registered: the log-in step has run. Not registered: logged out for this run, while the token
 * stored earlier stays.
 */
export async function loginWithCode(
  context: Pick<ScreenContext, 'request' | 'loginState' | 'platform'>,
  code: string,
  type: CodeLoginType,
): Promise<CodeLoginOutcome> {
  const body: CodeLoginBody = { code, type };
  const { loginState, platform } = context;
  const send = createSend(context);
  const sent = await send(customCalls.login, { body });
  if (!sent.ok) return sent.refusal ? { kind: 'refused', msg: sent.refusal.msg ?? '' } : { kind: 'noReply' };
  const { reply } = sent;
  if (String(reply.register) === '0') {
    logIn(loginState, platform.storage, reply.token ?? '');
    return { kind: 'loggedIn' };
  }
  loginState.isLogin = false;
  return { kind: 'notRegistered', registrationToken: reply.token ?? '' };
}

export const LOGIN_SUCCESS_TOAST = '登录成功';
export const CODE_SENT_TOAST = '验证码已发送';
export const CODE_FIRST_TOAST = '请先获取验证码';
export const WAIT_FOR_COUNTDOWN_TOAST = '倒计时结束后再发送';
export const PHONE_REQUIRED = '请填写手机号';
export const CODE_REQUIRED = '请填写验证码';

/** The documents a customer accepts by logging in or registering, as the agreement line names them. */
export const LOGIN_AGREEMENTS = [
  { title: '《用户协议》', type: 'user_agreement' },
  { title: '《隐私政策》', type: 'privacy_policy' },
] as const satisfies readonly { title: string; type: DocumentType }[];

export type LoginAgreementType = (typeof LOGIN_AGREEMENTS)[number]['type'];

/** A link of the agreement line: the document screen with that document. */
export function openLoginAgreement(navigation: NavigationPort, type: LoginAgreementType): void {
  navigation.push(screenUrl('subpages/rentRichText/rentRichText', { type }));
}
