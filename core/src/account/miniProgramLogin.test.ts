import { customCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { createTestContext, noReply, type Answer } from '../testing';
import { createMiniProgramLogin } from './miniProgramLogin';

const LOGIN = customCalls.login.path;
const PHONE = customCalls.alipayMobilePhone.path;

async function start(loginAnswer: Answer, hostCode = true) {
  const t = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'old' } });
  let continued = 0;
  const login = createMiniProgramLogin(t.context, { onLoggedIn: () => continued++ });
  t.platform.miniProgram.scriptLogin(
    hostCode ? { ok: true, value: { authCode: 'host-code' } } : { ok: false, reason: 'failed' },
  );
  t.backend.on('POST', LOGIN, loginAnswer);
  await login.start();
  return { ...t, login, continued: () => continued };
}

const NEW_CUSTOMER = { code: 200, msg: 'ok', register: 1, token: 'reg-2' };

describe('mini-program login', () => {
  it.each<[string, Answer, number, boolean, string]>([
    [
      'a registered customer goes straight on',
      { code: 200, register: 0, token: 'login-1' },
      1,
      false,
      'login-1',
    ],
    ['a new customer is offered the one-tap button', NEW_CUSTOMER, 0, true, 'old'],
    ['a refusal leaves an empty page', { code: 500, msg: '登录失败' }, 0, false, 'old'],
  ])('%s', async (_n, answer, continued, showBtn, stored) => {
    const t = await start(answer);
    expect(t.backend.calls).toMatchObject([{ path: LOGIN, data: { code: 'host-code', type: '2' } }]);
    expect([t.continued(), t.login.state.showBtn, t.platform.storage.get(AUTHORIZATION_KEY)]).toEqual([
      continued,
      showBtn,
      stored,
    ]);
  });

  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
    [undefined, false],
  ])('register %j: registered %s', async (register, registered) => {
    const t = await start({ code: 200, register, token: 'tok-x' });
    expect([t.context.loginState.isLogin, t.login.state.showBtn]).toEqual([registered, !registered]);
  });

  it('sends nothing when the host gives no code', async () => {
    const t = await start(NEW_CUSTOMER, false);
    expect(t.backend.calls).toEqual([]);
  });
});

describe('phone-number step', () => {
  it('sends the host payload unread with the registration token, then logs in and goes on', async () => {
    const t = await start(NEW_CUSTOMER);
    t.platform.miniProgram.scriptPhoneNumber({
      ok: true,
      value: { response: '{"response":"enc","sign":"s"}' },
    });
    t.backend.on('POST', PHONE, { code: 200, msg: 'ok', token: 'login-8' });
    await t.login.getPhone();
    expect(t.backend.callsTo(PHONE)).toMatchObject([
      { data: { response: '{"response":"enc","sign":"s"}' }, header: { Authorization: 'reg-2' } },
    ]);
    expect(t.platform.feedback.log.slice(0, 2)).toEqual([
      { kind: 'loading', title: '正在登录' },
      { kind: 'hideLoading' },
    ]);
    expect([t.platform.storage.get(AUTHORIZATION_KEY), t.context.loginState.isLogin, t.continued()]).toEqual([
      'login-8',
      true,
      1,
    ]);
  });

  it.each<[string, Answer, object[], object[]]>([
    ['a refusal', { code: 400, msg: '手机号获取失败' }, [], [{ style: 'error', message: '手机号获取失败' }]],
    ['no reply', noReply(), [{ title: '请求接口失败' }, { title: '请求接口失败' }], []],
  ])(
    '%s closes the overlay, keeps the button and stores nothing',
    async (_n, answer, toasts, screenToasts) => {
      const t = await start(NEW_CUSTOMER);
      t.platform.miniProgram.scriptPhoneNumber({ ok: true, value: { response: 'enc' } });
      t.backend.on('POST', PHONE, answer);
      await t.login.getPhone();
      expect(t.platform.feedback.loadingTitle()).toBeNull();
      expect(t.platform.feedback.toasts()).toEqual(toasts);
      expect(t.platform.feedback.screenToasts()).toEqual(screenToasts);
      expect([t.login.state.showBtn, t.platform.storage.get(AUTHORIZATION_KEY), t.continued()]).toEqual([
        true,
        'old',
        0,
      ]);
    },
  );

  it('without a number from the host closes the overlay and sends nothing; a refusal says "用户拒绝"', async () => {
    const t = await start(NEW_CUSTOMER);
    t.platform.miniProgram.scriptPhoneNumber({ ok: false, reason: 'unavailable' });
    await t.login.getPhone();
    t.login.getPhoneError();
    expect(t.backend.callsTo(PHONE)).toEqual([]);
    expect(t.platform.feedback.loadingTitle()).toBeNull();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '用户拒绝' }]);
  });
});
