import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

/** The phone app's own URL scheme. */
export const APP_LINK = 'orvane://';
export const REDIRECT_PATH = '/error/redirectLink.htm';
export const BACK_TO_APP_FAILED = '请手动返回APP';

/** The Alipay page that hands the customer back to the phone app. */
export function backToAppUrl(redirectPage: string): string {
  return `${redirectPage.replace(/\/$/, '')}${REDIRECT_PATH}?url=${encodeURIComponent(APP_LINK)}`;
}

export interface SuccessPayScreen extends ScreenModel<Record<string, never>> {
  /** "留在当前小程序". */
  stay(): void;
  /** "返回APP". */
  backToApp(): Promise<void>;
}

/** The mini program's payment success `subpages/successPay/successPay`. */
export function createSuccessPayScreen(context: ScreenContext): SuccessPayScreen {
  const { platform, settings } = context;
  return {
    state: {},
    stay: () => platform.navigation.switchTab(screenUrl('pages/index/index')),
    async backToApp() {
      const opened = await platform.miniProgram.openUrl(backToAppUrl(settings.alipayRedirectPage));
      // Outside the mini program (or refused by the host) the customer is told how to go back.
      if (!opened.ok) platform.feedback.toast({ title: BACK_TO_APP_FAILED, icon: 'none' });
    },
  };
}
