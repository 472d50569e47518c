import { API_PREFIX, type AppSettings } from '@orvane/core/settings';

/** Build-time settings. H5 talks to the origin it was served from unless told otherwise. */
const origin = import.meta.env.VITE_API_ORIGIN ?? '';

export const config: AppSettings = {
  baseUrl: `${origin.replace(/\/$/, '')}${API_PREFIX}`,
  sandbox: import.meta.env.VITE_SANDBOX !== '0',
  aliAppId: import.meta.env.VITE_ALI_APP_ID ?? '',
  aliMiniAppId: import.meta.env.VITE_ALI_MINI_APP_ID ?? '',
  wxAppId: import.meta.env.VITE_WX_APP_ID ?? '',
  wxPartnerId: import.meta.env.VITE_WX_PARTNER_ID ?? '',
  alipayRedirectPage: import.meta.env.VITE_ALIPAY_REDIRECT_URL ?? '',
};
