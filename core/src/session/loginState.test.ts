import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createFakePlatform } from '../testing';
import { AUTHORIZATION_KEY, createLoginState, logIn, logOut } from './loginState';

describe('login state', () => {
  it('starts logged out with an empty user, reactive for the pages', () => {
    const state = createLoginState();
    expect(state).toEqual({ isLogin: false, user: { name: '', phone: '', headImg: '' } });
    expect(isReactive(state)).toBe(true);
  });

  it('logs in with the token stored, and logs out clearing it but keeping the cached user', () => {
    const { storage } = createFakePlatform();
    const state = createLoginState();
    logIn(state, storage, 'tok-1');
    expect([state.isLogin, storage.get(AUTHORIZATION_KEY)]).toEqual([true, 'tok-1']);
    Object.assign(state.user, { name: '小白', phone: '13800000000', headImg: 'h.jpg' });
    logOut(state, storage);
    expect([state.isLogin, storage.entries.get(AUTHORIZATION_KEY)]).toEqual([false, '']);
    expect(state.user).toEqual({ name: '小白', phone: '13800000000', headImg: 'h.jpg' });
  });
});
