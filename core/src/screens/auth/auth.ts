import { Paths } from '@orvane/contract';
import { reactive } from 'vue';
import { isSuccess } from '../../http/request';
import { screenUrl } from '../../navigation/target';
import { AUTHORIZATION_KEY } from '../../session/storageKeys';
import type { ScreenContext } from '../context';
import type { ScreenModel } from '../model';

/**
 * The entry screen `pages/auth/auth`: turns a stored token into a login for this run, or drops
 * a token the backend refuses, then lands on the Home tab in every case. It shows nothing.
 */
export function createAuthScreen({ platform, request, loginState }: ScreenContext): ScreenModel {
  const goHome = () => platform.navigation.switchTab(screenUrl('pages/index/index'));

  return {
    state: reactive({}),
    async onOpen() {
      const token = platform.storage.get(AUTHORIZATION_KEY);
      if (token === '') return goHome();
      try {
        const reply = await request({ url: Paths.myInformation, method: 'GET', data: {} });
        if (isSuccess(reply)) loginState.isLogin = true;
        else platform.storage.set(AUTHORIZATION_KEY, '');
      } catch {
        // No reply (the client has said so): the token may still be good, so it is kept for the
        // next start; this run goes on logged out rather than stranding the customer here.
      }
      goHome();
    },
  };
}
