import { describe, expect, it } from 'vitest';
import type { Query } from '../navigation/target';
import type { ScreenModel } from '../screenModel';
import { createFakePlatform } from './fakePlatform';

/** A model that writes down the events it hears. */
function recorder(log: string[], name: string): () => ScreenModel {
  return () => ({
    state: {},
    onOpen: (query: Query) => void log.push(`${name} open ${JSON.stringify(query)}`),
    onShow: () => void log.push(`${name} show`),
    onUnload: () => void log.push(`${name} unload`),
    onReachBottom: () => void log.push(`${name} bottom`),
    onTabItemTap: () => void log.push(`${name} tap`),
  });
}

describe('fake platform', () => {
  it('dispatches screen events to the registered models as the navigation rules say', () => {
    const log: string[] = [];
    const p = createFakePlatform();
    p.registerScreen('pages/index/index', recorder(log, 'home'));
    p.registerScreen('pages/vip/vip', recorder(log, 'vip'));
    p.registerScreen('subpages/orderDetail/orderDetail', recorder(log, 'detail'));

    p.start('/pages/index/index');
    p.navigation.push('/subpages/orderDetail/orderDetail?orderNum=5');
    p.reachBottom();
    p.navigation.back();
    p.tapTab('pages/vip/vip');
    p.tapTab('pages/vip/vip');
    p.tapTab('pages/index/index');

    expect(log).toEqual([
      'home open {}',
      'home show',
      'detail open {"orderNum":"5"}',
      'detail show',
      'detail bottom',
      'detail unload',
      'home show',
      'vip open {}',
      'vip show',
      'vip tap',
      'vip tap',
      'home show',
    ]);
  });

  it('runs a navigation asked for inside a screen event after that event', () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    p.registerScreen('pages/auth/auth', () => ({
      state: {},
      onOpen: () => p.navigation.switchTab('/pages/me/me'),
      onShow: () => void seen.push('auth show'),
    }));
    p.start();
    expect(seen).toEqual(['auth show']);
    expect(p.navigation.stack()).toEqual(['pages/me/me']);
  });

  it('refuses an unknown path loudly and a system back on a root leaves the app', () => {
    const p = createFakePlatform();
    p.start('/pages/me/me');
    expect(() => p.navigation.push('/subpages/nope/nope')).toThrow(/unknownPath/);
    p.systemBack();
    expect(p.navigation.appLeftCount()).toBe(1);
    expect(p.navigation.top()).toEqual({ path: 'pages/me/me', query: {} });
  });

  it('ends the screen toast after its duration on the manual clock', async () => {
    const p = createFakePlatform();
    let ended = false;
    void p.feedback
      .screenToast({ style: 'success', message: '更新昵称成功', duration: 1500 })
      .then(() => (ended = true));
    await p.clock.advance(1499);
    expect(ended).toBe(false);
    await p.clock.advance(1);
    expect(ended).toBe(true);
  });

  it('surfaces a failing screen event through settle', async () => {
    const p = createFakePlatform();
    p.registerScreen('pages/index/index', () => ({
      state: {},
      onOpen: () => Promise.reject(new Error('boom')),
    }));
    p.start('/pages/index/index');
    await expect(p.settle()).rejects.toThrow('boom');
  });
});
