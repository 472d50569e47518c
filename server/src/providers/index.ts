import type { Config } from '../config';
import { listenOriginOf } from '../http/params';
import { sandboxPaymentSettings, sandboxPayKeys, type SandboxPayKeys } from '../sandbox/payments/keys';
import { ManualReviewKyc } from './kyc/manual';
import { silentLog, type ProviderLog } from './log';
import type { KycProvider } from './kyc/port';
import { SandboxKyc } from './kyc/sandbox';
import type { IdentityProvider } from './oauth/port';
import { ProductionIdentityProvider } from './oauth/production';
import { SandboxIdentityProvider } from './oauth/sandbox';
import { AlipayPayments } from './payments/alipay';
import type { PaymentGateways } from './payments/port';
import { WechatPayments } from './payments/wechat';
import type { PaymentSettings } from './settings';
import { AliyunSms } from './sms/aliyun';
import type { SmsSender } from './sms/port';
import { SandboxSms } from './sms/sandbox';

/** Resends in the sandbox run this many times faster than the providers' own schedules. */
export const DEFAULT_PAY_TIME_SCALE = 100;

export interface SandboxPayments {
  readonly keys: SandboxPayKeys;
  readonly settings: PaymentSettings;
  readonly timeScale: number;
}

export interface Providers {
  readonly sms: SmsSender;
  readonly identity: IdentityProvider;
  readonly kyc: KycProvider;
  readonly payments: PaymentGateways;
  /** Present only with the sandbox on: its inspection and host stand-ins. */
  readonly sandbox: {
    readonly sms: SandboxSms;
    readonly identity: SandboxIdentityProvider;
    readonly payments: SandboxPayments;
  } | null;
}

function paymentGateways(settings: PaymentSettings, http: typeof fetch, clock: () => Date): PaymentGateways {
  return {
    alipay: new AlipayPayments(settings.alipay, http, clock),
    wechat: new WechatPayments(settings.wechat, http, clock),
  };
}

/**
 * `log` receives what the production adapters report at info: a refused login code, with the provider's code.
 * `http` carries the payment adapters' requests (the sandbox's gateways are on our own origin).
 * `ownOrigin` is where this server is reached, asked at each sandbox payment request (the server
 * may learn its port only once it listens); by default the configured address. Production's
 * addresses come from its settings (`PAY_NOTIFY_BASE_URL`).
 */
export function createProviders(
  config: Config,
  clock: () => Date,
  log: ProviderLog = silentLog,
  http: typeof fetch = fetch,
  ownOrigin: () => string = () => listenOriginOf(config.host, config.port),
): Providers {
  const settings = config.providers;
  if (settings.kind === 'sandbox') {
    const sms = new SandboxSms(clock);
    const identity = new SandboxIdentityProvider();
    const keys = sandboxPayKeys();
    const paySettings = sandboxPaymentSettings(keys, ownOrigin);
    const payments = {
      keys,
      settings: paySettings,
      timeScale: settings.payTimeScale ?? DEFAULT_PAY_TIME_SCALE,
    };
    return {
      sms,
      identity,
      kyc: new SandboxKyc(),
      payments: paymentGateways(paySettings, http, clock),
      sandbox: { sms, identity, payments },
    };
  }
  return {
    sms: new AliyunSms(settings.sms, fetch, clock),
    identity: new ProductionIdentityProvider(settings.wechat, settings.alipay, fetch, clock, log),
    kyc: new ManualReviewKyc(),
    payments: paymentGateways(settings.payments, http, clock),
    sandbox: null,
  };
}
