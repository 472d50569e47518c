import { mineCalls } from '@orvane/contract';
import { reactive } from 'vue';
import { createSend } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';
import { AUTHORIZATION_KEY } from '../session/storageKeys';

/**
 * The entry screen `pages/auth/auth`: turns a stored token into a login for this run, or drops
 * a token the backend refuses, then lands on the Home tab in every case. It shows nothing.
 */
export function createAuthScreen(context: ScreenContext): ScreenModel {
  const { platform, loginState } = context;
  const send = createSend(context);
  const goHome = () => platform.navigation.switchTab(screenUrl('pages/index/index'));

  return {
    state: reactive({}),
    async onOpen() {
      const token = platform.storage.get(AUTHORIZATION_KEY);
      if (token === '') return goHome();
      const sent = await send(mineCalls.myInformation);
      if (sent.ok) loginState.isLogin = true;
      else if (sent.refusal) platform.storage.set(AUTHORIZATION_KEY, '');
      // No reply (the client has said so): the token may still be good, so it is kept for the
      // next start; this run goes on logged out rather than stranding the customer here.
      goHome();
    },
  };
}
