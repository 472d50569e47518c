import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { EnvelopeBase } from './envelope';
import { Token, TokenReply } from './fields';

/*
 * Login and registration. Headers: `Authorization` carries a raw token, no prefix; which token a
 * call needs is said at the call.
 */

/**
 * The app checks no format; the schema only bounds the text so that the service can answer a bad
 * number with its own message ("手机号格式不正确") instead of a bare parameter error.
 */
export const MobileNumber = Type.String({ minLength: 1, maxLength: 20 });
/** Mainland mobile numbers, for the service's own check. */
export const MOBILE_NUMBER_PATTERN = /^1[3-9]\d{9}$/;

/** The typed SMS code; checked by the service, bounded here. */
export const SmsCode = Type.String({ minLength: 1, maxLength: 10 });

/** Sends a login SMS code to the number. */
export const LoginCodeBody = Type.Object({ mobileNumber: MobileNumber }, { additionalProperties: false });
export type LoginCodeBody = Static<typeof LoginCodeBody>;
/** `codeId` names the code just sent; opaque text, answered back with the SMS login. */
export const LoginCodeReply = Type.Object({ ...EnvelopeBase, codeId: Type.String({ minLength: 1 }) });
export type LoginCodeReply = Static<typeof LoginCodeReply>;

/** SMS login: a number not yet known becomes a new account, so `register` is always 0. */
export const SmsLoginBody = Type.Object(
  {
    type: Type.Literal('3'),
    code: SmsCode,
    mobileNumber: MobileNumber,
    codeId: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);
export type SmsLoginBody = Static<typeof SmsLoginBody>;

/** WeChat ("4"), native Alipay ("5") and mini-program ("2") logins: the provider's one-time code. */
export const CodeLoginBody = Type.Object(
  {
    type: Type.Union([Type.Literal('2'), Type.Literal('4'), Type.Literal('5')]),
    code: Type.String({ minLength: 1, maxLength: 512 }),
  },
  { additionalProperties: false },
);
export type CodeLoginBody = Static<typeof CodeLoginBody>;

export const LoginBody = Type.Union([SmsLoginBody, CodeLoginBody]);
export type LoginBody = Static<typeof LoginBody>;

/** 0: registered, `token` is a login token; 1: an identity without account, `token` is a registration token. */
export const RegisterFlag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type RegisterFlag = Static<typeof RegisterFlag>;
export const LoginReply = Type.Object({ ...EnvelopeBase, register: RegisterFlag, token: Token });
export type LoginReply = Static<typeof LoginReply>;

/** The binding code; Authorization = registration token. */
export const BindCodeBody = LoginCodeBody;
export type BindCodeBody = LoginCodeBody;
/** `token`: the code token, standing for the registration and the number the code went to. */
export const BindCodeReply = TokenReply;
export type BindCodeReply = TokenReply;

/** Authorization = code token; the number is not sent again. */
export const BindPhoneQuery = Type.Object({ code: SmsCode }, { additionalProperties: false });
export type BindPhoneQuery = Static<typeof BindPhoneQuery>;
/** `token`: a login token of the account the binding completed (or of the account the number had). */
export const BindPhoneReply = TokenReply;
export type BindPhoneReply = TokenReply;

/**
 * Authorization = registration token. `response` is the mini-program host's encrypted phone-number
 * payload as the host gave it (a JSON text with `response` and `sign`); the app does not read it,
 * the service decrypts and verifies it.
 */
export const AlipayPhoneBody = Type.Object(
  { response: Type.String({ minLength: 1, maxLength: 8192 }) },
  { additionalProperties: false },
);
export type AlipayPhoneBody = Static<typeof AlipayPhoneBody>;
export const AlipayPhoneReply = TokenReply;
export type AlipayPhoneReply = TokenReply;

export const customCalls = {
  /** No Authorization. */
  GetVerificationCodeApp: {
    method: 'POST',
    path: '/api/custom/GetVerificationCodeApp',
    body: LoginCodeBody,
    reply: LoginCodeReply,
  },
  /** SMS login without Authorization, code logins with the stored token, which is ignored. */
  login: { method: 'POST', path: '/api/custom/login', body: LoginBody, reply: LoginReply },
  /** Authorization = registration token. */
  GetVerificationCode: {
    method: 'POST',
    path: '/api/custom/GetVerificationCode',
    body: BindCodeBody,
    reply: BindCodeReply,
  },
  /** Authorization = code token. */
  bindMobilePhone: {
    method: 'GET',
    path: '/api/custom/bindMobilePhone',
    query: BindPhoneQuery,
    reply: BindPhoneReply,
  },
  /** Authorization = registration token. */
  alipayMobilePhone: {
    method: 'POST',
    path: '/api/custom/alipayMobilePhone',
    body: AlipayPhoneBody,
    reply: AlipayPhoneReply,
  },
} as const satisfies CallTable;
