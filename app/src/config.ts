import { API_PREFIX, type AppHost, type AppSettings } from '@orvane/core/settings';

/** Build-time settings. H5 talks to the origin it was served from unless told otherwise. */
const origin = import.meta.env.VITE_API_ORIGIN ?? '';
const sandbox = import.meta.env.VITE_SANDBOX !== '0';

let host: AppHost = 'app';
// #ifdef H5
host = 'h5';
// #endif
// #ifdef MP-ALIPAY
host = 'miniProgram';
// #endif

/** The sandbox gateways' own ids stand in for the payment ids a real build is given. */
const orSandbox = (value: string | undefined, sandboxValue: string) => value ?? (sandbox ? sandboxValue : '');

export const config: AppSettings = {
  baseUrl: `${origin.replace(/\/$/, '')}${API_PREFIX}`,
  sandbox,
  host,
  aliAppId: import.meta.env.VITE_ALI_APP_ID ?? '',
  aliMiniAppId: orSandbox(import.meta.env.VITE_ALI_MINI_APP_ID, '9021000000000002'),
  wxAppId: orSandbox(import.meta.env.VITE_WX_APP_ID, 'wx00000000000000aa'),
  wxPartnerId: orSandbox(import.meta.env.VITE_WX_PARTNER_ID, '1600000001'),
  alipayRedirectPage: import.meta.env.VITE_ALIPAY_REDIRECT_URL ?? 'https://ds.alipay.com',
};
