import { mineCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { createTestContext, noReply, reply, type Answer } from '../testing';
import { createAuthScreen } from './auth';

const INFO = mineCalls.myInformation.path;

function boot(storage: Record<string, string>, answer?: Answer) {
  const t = createTestContext({ storage });
  if (answer) t.backend.on('GET', INFO, answer);
  t.register('pages/auth/auth', createAuthScreen);
  t.platform.start();
  return t;
}

describe('entry screen', () => {
  it('without a stored token goes to Home logged out, asking the backend nothing', async () => {
    const t = boot({});
    await t.platform.settle();
    expect(t.platform.navigation.stack()).toEqual(['pages/index/index']);
    expect(t.backend.calls).toEqual([]);
    expect(t.context.loginState.isLogin).toBe(false);
  });

  it.each<[string, Answer, string, boolean, { title: string }[]]>([
    ['an accepted token logs in', { code: 200, data: { nickName: 'A' } }, 'tok', true, []],
    ['"200" as text counts as accepted', { code: '200' }, 'tok', true, []],
    ['a refused token is dropped silently', reply({ code: 401, msg: '请登录' }, 401), '', false, []],
    ['no reply keeps the token for the next start', noReply(), 'tok', false, [{ title: '请求接口失败' }]],
  ])('%s and lands on Home', async (_name, answer, stored, isLogin, toasts) => {
    const t = boot({ [AUTHORIZATION_KEY]: 'tok' }, answer);
    await t.platform.settle();
    expect(t.backend.calls).toMatchObject([
      { method: 'GET', path: INFO, data: {}, header: { Authorization: 'tok' } },
    ]);
    expect(t.platform.storage.get(AUTHORIZATION_KEY)).toBe(stored);
    expect(t.context.loginState.isLogin).toBe(isLogin);
    expect(t.platform.navigation.stack()).toEqual(['pages/index/index']);
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'switchTab', url: '/pages/index/index' });
    expect(t.platform.feedback.toasts()).toEqual(toasts);
    expect(t.platform.feedback.screenToasts()).toEqual([]);
  });

  it('after dropping a refused token the next start makes no check', async () => {
    const first = boot({ [AUTHORIZATION_KEY]: 'tok' }, { code: 401, msg: '请登录' });
    await first.platform.settle();
    const second = boot(Object.fromEntries(first.platform.storage.entries), { code: 200 });
    await second.platform.settle();
    expect(second.backend.calls).toEqual([]);
    expect(second.platform.navigation.stack()).toEqual(['pages/index/index']);
  });
});
