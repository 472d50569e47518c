import { customCalls, mineCalls, vipCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { createTestContext, noReply, type Answer } from '../testing';
import { createMeScreen } from './me';
import { createPhoneBindScreen, type PhoneBindScreen } from './phoneBind';

const BIND_CODE = customCalls.GetVerificationCode.path;
const BIND = customCalls.bindMobilePhone.path;
const BIND_PATH = 'pages/phoneBind/phoneBind';

/** Me tab → login screen → phone binding with a registration token, as a new WeChat customer. */
async function openBinding() {
  const t = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'old-token' } });
  t.register(BIND_PATH, createPhoneBindScreen);
  t.register('pages/me/me', createMeScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push('/subpages/appLogin/appLogin');
  t.platform.navigation.push(`/${BIND_PATH}?token=reg-7`);
  await t.platform.settle();
  const model = t.platform.modelOf<PhoneBindScreen>(BIND_PATH);
  if (!model) throw new Error('binding not open');
  model.input('userInfo.phone', '13900000002');
  return { ...t, model };
}

async function withCodeToken(answer: Answer = { code: 200, msg: 'ok', token: 'code-3' }) {
  const t = await openBinding();
  t.backend.on('POST', BIND_CODE, answer);
  await t.model.getCode();
  return t;
}

describe('phone binding code', () => {
  it('asks with the registration token and keeps the code token out of the state', async () => {
    const t = await withCodeToken();
    expect(t.backend.calls).toMatchObject([
      { path: BIND_CODE, data: { mobileNumber: '13900000002' }, header: { Authorization: 'reg-7' } },
    ]);
    expect(t.platform.feedback.toasts()).toEqual([{ title: '验证码已发送' }]);
    expect(JSON.stringify(t.model.state)).not.toMatch(/code-3|reg-7/);
  });

  it.each<[string, Answer, { title: string; icon?: string }, boolean]>([
    ['success starts the countdown', { code: 200, token: 'code-3' }, { title: '验证码已发送' }, true],
    [
      'a refusal starts it too',
      { code: 400, msg: '该手机号已绑定' },
      { title: '该手机号已绑定', icon: 'error' },
      true,
    ],
    ['no reply does not', noReply(), { title: '请求接口失败', icon: 'error' }, false],
  ])('%s', async (_n, answer, toast, counting) => {
    const t = await withCodeToken(answer);
    expect(t.platform.feedback.toasts().at(-1)).toEqual(toast);
    expect(t.model.state.countdown.phase === 'counting').toBe(counting);
  });

  it('refuses a second request while counting, with the error icon', async () => {
    const t = await withCodeToken({ code: 400, msg: 'x' });
    await t.model.getCode();
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '倒计时结束后再发送', icon: 'error' });
    expect(t.backend.calls).toHaveLength(1);
  });
});

describe('binding', () => {
  it.each<[string, Answer | undefined, string, string]>([
    ['no code token yet', undefined, '1234', '请先获取验证码'],
    ['a refused code request gave none', { code: 400, msg: 'x' }, '1234', '请先获取验证码'],
    ['the code field empty', { code: 200, token: 'code-3' }, '', '请检查表单信息'],
  ])('sends nothing with %s', async (_n, codeAnswer, code, toast) => {
    const t = codeAnswer ? await withCodeToken(codeAnswer) : await openBinding();
    t.model.input('userInfo.code', code);
    await t.model.submit();
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: toast, icon: 'error' });
    expect(t.backend.callsTo(BIND)).toEqual([]);
  });

  it('binds with the code token, logs in and relaunches at a fresh, logged-in Me tab 1500 ms later', async () => {
    const t = await withCodeToken();
    t.backend.on('GET', BIND, { code: 200, msg: 'ok', token: 'login-4' });
    t.backend.on('GET', mineCalls.myInformation.path, {
      code: 200,
      data: { nickName: '新客', phone: '13900000002', headImg: '' },
    });
    t.backend.on('GET', vipCalls.getCustomVip.path, { code: 200, data: {} });
    t.model.input('userInfo.code', '5678');
    void t.model.submit();
    await t.platform.settle();
    expect(t.backend.callsTo(BIND)).toMatchObject([
      { method: 'GET', data: { code: '5678' }, header: { Authorization: 'code-3' } },
    ]);
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('login-4');
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '绑定成功', duration: 1500 });
    await t.platform.clock.advance(1500);
    await t.platform.settle();
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'relaunch', url: '/pages/me/me' });
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me']);
    expect(t.platform.modelOf<ReturnType<typeof createMeScreen>>('pages/me/me')?.state).toMatchObject({
      isLogin: true,
      user: { name: '新客' },
    });
  });

  it('after a wrong code stores nothing and lets the customer retry with the same code token', async () => {
    const t = await withCodeToken();
    t.backend.on('GET', BIND, { code: 400, msg: '验证码错误' }, { code: 200, token: 'login-4' });
    t.model.input('userInfo.code', '0000');
    await t.model.submit();
    expect(t.platform.feedback.toasts().at(-1)).toEqual({ title: '验证码错误', icon: 'error' });
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('old-token');
    void t.model.submit();
    await t.platform.settle();
    expect(t.backend.callsTo(BIND).map((c) => c.header)).toEqual([
      { Authorization: 'code-3' },
      { Authorization: 'code-3' },
    ]);
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe('login-4');
  });
});

describe('agreement line', () => {
  it('opens each document above the binding and keeps the registration under it', async () => {
    const t = await openBinding();
    expect(t.model.state.agreements.map((a) => a.type)).toEqual(['user_agreement', 'privacy_policy']);
    for (const { type } of t.model.state.agreements) {
      t.model.openAgreement(type);
      expect(t.platform.navigation.top()).toMatchObject({
        path: 'subpages/rentRichText/rentRichText',
        query: { type },
      });
      t.platform.navigation.back();
    }
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me', 'subpages/appLogin/appLogin', BIND_PATH]);
    expect(t.backend.calls).toEqual([]);
  });
});
