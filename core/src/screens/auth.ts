import { reactive } from 'vue';
import { checkStoredToken } from '../launch/tokenCheck';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

/**
 * The entry screen `pages/auth/auth`: turns a stored token into a login for this run, or drops
 * a token the backend refuses, then lands on the Home tab in every case. It shows nothing.
 */
export function createAuthScreen(context: ScreenContext): ScreenModel {
  const { platform } = context;
  const goHome = () => platform.navigation.switchTab(screenUrl('pages/index/index'));

  return {
    state: reactive({}),
    async onOpen() {
      // No reply (the client has said so) keeps the token: this run goes on logged out rather
      // than stranding the customer here.
      await checkStoredToken(context);
      goHome();
    },
  };
}
