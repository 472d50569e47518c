/** The service's paths all lie below this prefix; `baseUrl` ends with it. */
export { API_PREFIX } from '@orvane/contract';

/** Where a build runs: the phone app, a browser (H5), or the app's own Alipay mini program. */
export type AppHost = 'app' | 'h5' | 'miniProgram';

/** Build-time settings of the app. */
export interface AppSettings {
  /** Backend origin followed by `API_PREFIX`. */
  readonly baseUrl: string;
  /** The app's Alipay app id (native Alipay login). */
  readonly aliAppId: string;
  /** App id of the app's own Alipay mini program (hand-over link). */
  readonly aliMiniAppId: string;
  /** WeChat Open Platform app id and WeChat Pay merchant id of the app-pay request. */
  readonly wxAppId: string;
  readonly wxPartnerId: string;
  /** Address of the Alipay redirect page that hands the customer back to the phone app. */
  readonly alipayRedirectPage: string;
  /** Absent: the phone app. The mini program pays Alipay with a trade number, not an order text. */
  readonly host?: AppHost;
  /** H5 stand-ins for the phone's outside services. */
  readonly sandbox: boolean;
}
