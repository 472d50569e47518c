/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend origin for App and mini-program builds; H5 uses its own origin when empty. */
  readonly VITE_API_ORIGIN?: string;
  /** "0" turns the H5 sandbox stand-ins off. */
  readonly VITE_SANDBOX?: string;
  readonly VITE_ALI_APP_ID?: string;
  readonly VITE_ALI_MINI_APP_ID?: string;
  readonly VITE_WX_APP_ID?: string;
  readonly VITE_WX_PARTNER_ID?: string;
  readonly VITE_ALIPAY_REDIRECT_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The Alipay mini-program host's API object (only present in mp-alipay builds). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const my: any;
