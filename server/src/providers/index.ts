import type { Config } from '../config';
import { ManualReviewKyc } from './kyc/manual';
import { silentLog, type ProviderLog } from './log';
import type { KycProvider } from './kyc/port';
import { SandboxKyc } from './kyc/sandbox';
import type { IdentityProvider } from './oauth/port';
import { ProductionIdentityProvider } from './oauth/production';
import { SandboxIdentityProvider } from './oauth/sandbox';
import { AliyunSms } from './sms/aliyun';
import type { SmsSender } from './sms/port';
import { SandboxSms } from './sms/sandbox';

export interface Providers {
  readonly sms: SmsSender;
  readonly identity: IdentityProvider;
  readonly kyc: KycProvider;
  /** Present only with the sandbox on: its inspection and host stand-ins. */
  readonly sandbox: { readonly sms: SandboxSms; readonly identity: SandboxIdentityProvider } | null;
}

/** `log` receives what the production adapters report at info: a refused login code, with the provider's code. */
export function createProviders(config: Config, clock: () => Date, log: ProviderLog = silentLog): Providers {
  const settings = config.providers;
  if (settings.kind === 'sandbox') {
    const sms = new SandboxSms(clock);
    const identity = new SandboxIdentityProvider();
    return { sms, identity, kyc: new SandboxKyc(), sandbox: { sms, identity } };
  }
  return {
    sms: new AliyunSms(settings.sms, fetch, clock),
    identity: new ProductionIdentityProvider(settings.wechat, settings.alipay, fetch, clock, log),
    kyc: new ManualReviewKyc(),
    sandbox: null,
  };
}
