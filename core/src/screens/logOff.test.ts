import { appCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { logIn } from '../session/loginState';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { createTestContext, type Answer } from '../testing';
import { createLogOffScreen, type LogOffScreen } from './logOff';

const LOGOFF = appCalls.logoff.path;
const PATH = 'subpages/logOff/logOff';

async function openLogOff(answer: Answer = { code: 200, msg: 'ok' }) {
  const t = createTestContext();
  logIn(t.context.loginState, t.platform.storage, 'tok');
  t.backend.on('GET', LOGOFF, answer);
  t.register(PATH, createLogOffScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push('/subpages/setting/setting');
  t.platform.navigation.push(`/${PATH}`);
  await t.platform.settle();
  const model = t.platform.modelOf<LogOffScreen>(PATH);
  if (!model) throw new Error('account closing not open');
  return { ...t, model };
}

const loggedIn = (t: Awaited<ReturnType<typeof openLogOff>>) => [
  t.context.loginState.isLogin,
  t.platform.storage.get(AUTHORIZATION_KEY),
];

describe('account closing', () => {
  it('unticked: "请先同意协议" and nothing is sent, no question asked', async () => {
    const t = await openLogOff();
    await t.model.confirm();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '请先同意协议', icon: 'none' }]);
    expect(t.platform.feedback.dialogs()).toEqual([]);
    expect(t.backend.calls).toEqual([]);
  });

  it('closes the account, says so, and 500 ms later logs out and relaunches at Me', async () => {
    const t = await openLogOff();
    t.model.setAgreed(true);
    void t.model.confirm();
    await t.platform.settle();
    expect(t.backend.callsTo(LOGOFF)).toMatchObject([{ method: 'GET', header: { Authorization: 'tok' } }]);
    expect(t.platform.feedback.toasts()).toEqual([{ title: '注销成功', icon: 'none' }]);
    await t.platform.clock.advance(499);
    expect(loggedIn(t)).toEqual([true, 'tok']);
    await t.platform.clock.advance(1);
    expect(loggedIn(t)).toEqual([false, '']);
    expect(t.platform.navigation.stack()).toEqual(['pages/me/me']);
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'relaunch', url: '/pages/me/me' });
  });

  it('refused: shows msg and keeps the customer logged in', async () => {
    const t = await openLogOff({ code: 400, msg: '存在未完成订单' });
    t.model.setAgreed(true);
    await t.model.confirm();
    await t.platform.clock.advance(1000);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '存在未完成订单' }]);
    expect(loggedIn(t)).toEqual([true, 'tok']);
    expect(t.platform.navigation.stack().at(-1)).toBe(PATH);
  });

  it('links the account-closing agreement', async () => {
    const t = await openLogOff();
    t.model.openAgreement();
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/rentRichText/rentRichText',
      query: { type: 'logoff_agreement' },
    });
  });
});
