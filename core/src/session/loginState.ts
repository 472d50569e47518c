import { reactive } from 'vue';
import type { StoragePort } from '../platform/port';
import { AUTHORIZATION_KEY } from './storageKeys';

export { AUTHORIZATION_KEY, QR_CODE_ORDER_NUM_KEY } from './storageKeys';

export interface CachedUser {
  name: string;
  phone: string;
  headImg: string;
}

/** The customer's login for this run; one instance for the whole app, logged out at start. */
export interface LoginState {
  isLogin: boolean;
  /** Filled by the Me tab's profile load; shown only while `isLogin`. */
  readonly user: CachedUser;
}

export function createLoginState(): LoginState {
  return reactive({ isLogin: false, user: { name: '', phone: '', headImg: '' } });
}

/** Log-in step: the token is stored before the flag turns true. */
export function logIn(state: LoginState, storage: StoragePort, token: string): void {
  storage.set(AUTHORIZATION_KEY, token);
  state.isLogin = true;
}

/** Log-out step: the cached user stays; nothing shows it while logged out. */
export function logOut(state: LoginState, storage: StoragePort): void {
  storage.set(AUTHORIZATION_KEY, '');
  state.isLogin = false;
}
