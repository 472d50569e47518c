import { customCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { createTestContext, noReply, type Answer } from '../testing';
import { createAppLoginScreen, type AppLoginScreen } from './appLogin';

const CODE_APP = customCalls.GetVerificationCodeApp.path;
const LOGIN = customCalls.login.path;
const LOGIN_PATH = 'subpages/appLogin/appLogin';

/** The login screen pushed from the Me tab, as a customer reaches it. */
async function openLogin(options: { installed?: string[]; storage?: Record<string, string> } = {}) {
  const t = createTestContext({ storage: options.storage ?? {} });
  for (const pkg of options.installed ?? []) t.platform.apps.install(pkg);
  t.register(LOGIN_PATH, createAppLoginScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push(`/${LOGIN_PATH}`);
  await t.platform.settle();
  const model = t.platform.modelOf<AppLoginScreen>(LOGIN_PATH);
  if (!model) throw new Error('login screen not open');
  return { ...t, model };
}

async function withCode(codeAnswer: Answer = { code: 200, msg: 'ok', codeId: 'cid-1' }) {
  const t = await openLogin();
  t.backend.on('POST', CODE_APP, codeAnswer);
  t.model.input('userInfo.phone', '13800000001');
  await t.model.getCode();
  return t;
}

describe('login screen', () => {
  it.each<[string, string[], boolean, boolean]>([
    ['neither app', [], false, false],
    ['WeChat only', ['com.tencent.mm'], true, false],
    ['both apps', ['com.tencent.mm', 'com.eg.android.AlipayGphone'], true, true],
  ])('offers logo buttons for %s, asking the backend nothing', async (_n, installed, wx, ali) => {
    const t = await openLogin({ installed });
    expect([t.model.state.hasWeixin, t.model.state.hasAlipay]).toEqual([wx, ali]);
    expect(t.backend.calls).toEqual([]);
  });

  it('checks a field on change and on blur, with its message at the field', async () => {
    const t = await openLogin();
    t.model.blur('userInfo.code');
    t.model.input('userInfo.phone', '138');
    expect(t.model.state.errors).toEqual({ 'userInfo.phone': '', 'userInfo.code': '请填写验证码' });
    t.model.input('userInfo.phone', '');
    t.model.input('userInfo.code', '1234');
    expect(t.model.state.errors).toEqual({ 'userInfo.phone': '请填写手机号', 'userInfo.code': '' });
  });

  it.each([
    ['《用户协议》', 'user_agreement'],
    ['《隐私政策》', 'privacy_policy'],
  ] as const)('the agreement link %s opens the document screen with %s', async (title, type) => {
    const t = await openLogin();
    const link = t.model.state.agreements.find((a) => a.title === title);
    expect(link?.type).toBe(type);
    t.model.openAgreement(type);
    expect(t.platform.navigation.stack()).toEqual([
      'pages/me/me',
      LOGIN_PATH,
      'subpages/rentRichText/rentRichText',
    ]);
    expect(t.platform.navigation.top()?.query).toEqual({ type });
    expect(t.backend.calls).toEqual([]);
  });
});

describe('login code and countdown', () => {
  it('sends the number without any Authorization, keeps codeId and counts down 60 s', async () => {
    const t = await withCode();
    expect(t.backend.calls).toMatchObject([
      { path: CODE_APP, data: { mobileNumber: '13800000001' }, header: {} },
    ]);
    expect(t.platform.feedback.toasts()).toEqual([{ title: '验证码已发送' }]);
    expect(t.model.state.codeId).toBe('cid-1');
    expect(t.model.state.countdown.label).toBe('60秒后重新获取');

    await t.platform.clock.advance(59000);
    await t.model.getCode();
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '倒计时结束后再发送', icon: 'none' });
    expect(t.backend.calls).toHaveLength(1);

    await t.platform.clock.advance(1000);
    expect(t.model.state.countdown.label).toBe('重新获取');
  });

  it('sends the login with the codeId of the latest code', async () => {
    const t = await withCode();
    await t.platform.clock.advance(60000);
    t.backend.on('POST', CODE_APP, { code: 200, msg: 'ok', codeId: 'cid-2' });
    await t.model.getCode();
    t.backend.on('POST', LOGIN, { code: 200, msg: 'ok', token: 'login-1' });
    t.model.input('userInfo.code', '2468');
    void t.model.submit();
    await t.platform.settle();
    expect(t.backend.callsTo(LOGIN)).toMatchObject([
      { data: { code: '2468', mobileNumber: '13800000001', codeId: 'cid-2', type: '3' }, header: {} },
    ]);
  });

  it.each<[string, Answer, { title: string; icon?: string }[]]>([
    [
      'a refusal shows its msg',
      { code: 500, msg: '发送过于频繁' },
      [{ title: '发送过于频繁', icon: 'none' }],
    ],
    [
      'no reply shows the client toast, then the screen one with its icon',
      noReply(),
      [{ title: '请求接口失败' }, { title: '请求接口失败', icon: 'error' }],
    ],
  ])('%s and starts no countdown', async (_n, answer, toasts) => {
    const t = await withCode(answer);
    expect(t.platform.feedback.toasts()).toEqual(toasts);
    expect([t.model.state.codeId, t.model.state.countdown.label]).toEqual(['', '获取验证码']);
    expect(t.platform.clock.pendingCount).toBe(0);
  });

  it('refuses to send without a number', async () => {
    const t = await openLogin();
    await t.model.getCode();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '请填写手机号', icon: 'error' }]);
    expect(t.backend.calls).toEqual([]);
  });

  it('ends the countdown when the screen is left', async () => {
    const t = await withCode();
    t.platform.navigation.back();
    expect(t.platform.clock.pendingCount).toBe(0);
  });
});

describe('SMS login', () => {
  it('without a code requested answers "请先获取验证码", whatever the fields hold', async () => {
    const t = await openLogin();
    t.model.input('userInfo.phone', '13800000001');
    t.model.input('userInfo.code', '1234');
    await t.model.submit();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '请先获取验证码', icon: 'error' }]);
    expect(t.backend.calls).toEqual([]);
  });

  it('with the code field empty marks it and sends nothing', async () => {
    const t = await withCode();
    await t.model.submit();
    expect(t.model.state.errors['userInfo.code']).toBe('请填写验证码');
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '请检查表单信息', icon: 'error' });
    expect(t.backend.callsTo(LOGIN)).toEqual([]);
  });

  it('logs in, shows "登录成功" for 1500 ms, then goes back', async () => {
    const t = await withCode();
    t.backend.on('POST', LOGIN, { code: 200, msg: 'ok', token: 'login-1' });
    t.model.input('userInfo.code', '1234');
    void t.model.submit();
    await t.platform.clock.advance(1499);
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('login-1');
    expect(t.context.loginState.isLogin).toBe(true);
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '登录成功', duration: 1500 });
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me', LOGIN_PATH]);
    await t.platform.clock.advance(1);
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me']);
  });

  it('on a refusal shows msg and keeps the fields, the count and the login state', async () => {
    const t = await withCode();
    t.backend.on('POST', LOGIN, { code: 400, msg: '验证码错误' });
    t.model.input('userInfo.code', '0000');
    await t.model.submit();
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '验证码错误', icon: 'none' });
    expect(t.model.state.userInfo).toEqual({ phone: '13800000001', code: '0000' });
    expect(t.model.state.countdown.phase).toBe('counting');
    expect([t.context.loginState.isLogin, t.platform.storage.get(AUTHORIZATION_KEY)]).toEqual([false, '']);
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me', LOGIN_PATH]);
  });
});

describe('WeChat and Alipay login', () => {
  type Provider = 'wx' | 'ali';
  async function providerLogin(provider: Provider, loginAnswer: Answer) {
    const t = await openLogin({ storage: { [AUTHORIZATION_KEY]: 'old-token' } });
    if (provider === 'wx') t.platform.wechat.script({ ok: true, value: { code: 'wx-code' } });
    else t.platform.alipay.script({ ok: true, value: { authCode: 'ali-code' } });
    t.backend.on('POST', LOGIN, loginAnswer);
    void t.model.appLogin(provider);
    await t.platform.settle();
    return t;
  }
  const sent = { wx: { code: 'wx-code', type: '4' }, ali: { code: 'ali-code', type: '5' } } as const;

  it.each<Provider>(['wx', 'ali'])(
    '%s: a registered customer is logged in and taken back after 500 ms',
    async (p) => {
      const t = await providerLogin(p, { code: 200, msg: 'ok', register: 0, token: 'login-9' });
      expect(t.backend.callsTo(LOGIN)).toMatchObject([
        { data: sent[p], header: { Authorization: 'old-token' } },
      ]);
      expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('login-9');
      expect(t.platform.feedback.toasts()).toEqual([{ title: '登录成功', icon: 'success', duration: 500 }]);
      expect(t.platform.feedback.loadingTitle()).toBeNull();
      await t.platform.clock.advance(500);
      expect(t.platform.navigation.stack()).toEqual(['pages/me/me']);
    },
  );

  it.each<Provider>(['wx', 'ali'])(
    '%s: a new identity goes to phone binding with its registration token',
    async (p) => {
      const t = await providerLogin(p, { code: 200, msg: 'ok', register: 1, token: 'reg-5' });
      expect(t.context.loginState.isLogin).toBe(false);
      expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('old-token');
      expect(t.platform.navigation.stack()).toEqual(['pages/me/me', LOGIN_PATH, 'pages/phoneBind/phoneBind']);
      expect(t.platform.navigation.top()?.query).toEqual({ token: 'reg-5' });
    },
  );

  it('a refused code login hides the overlay and shows msg in the error toast', async () => {
    const t = await providerLogin('wx', { code: 500, msg: '授权失败' });
    expect(t.platform.feedback.loadingTitle()).toBeNull();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '授权失败' }]);
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me', LOGIN_PATH]);
  });

  it('asks the Alipay plugin with the app id, the app scheme, auth_user and init', async () => {
    const t = await providerLogin('ali', { code: 200, register: 0, token: 't' });
    expect(t.platform.alipay.calls).toEqual([
      { appId: 'test-ali-app', scheme: 'orvane', scope: 'auth_user', init: 'init' },
    ]);
  });

  it.each<Provider>(['wx', 'ali'])(
    '%s cancelled: the overlay closes silently and nothing is sent',
    async (p) => {
      const t = await openLogin();
      t.platform.wechat.script({ ok: false, reason: 'cancelled' });
      t.platform.alipay.script({ ok: false, reason: 'cancelled' });
      await t.model.appLogin(p);
      expect(t.platform.feedback.log).toEqual([
        { kind: 'loading', title: '加载中' },
        { kind: 'hideLoading' },
      ]);
      expect(t.backend.calls).toEqual([]);
    },
  );
});
