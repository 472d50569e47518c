import type { KeyObject } from 'node:crypto';
import { ConfigError, httpsUrl, integer, setting, type Env } from '../env';
import { alipayCertificates, rsaPrivateKey, rsaPublicKey } from './keys';
import type { AlipayCertificates } from './oauth/alipayCert';
import type { WechatPaySettings } from './payments/wechat';

export type { AlipayCertificates } from './oauth/alipayCert';

export interface AliyunSmsSettings {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly signName: string;
  readonly templateCode: string;
  readonly endpoint: string;
  /** `v3` (ACS3-HMAC-SHA256, the default) or `v2` (HMAC-SHA1, for accounts that still use it). */
  readonly signatureVersion: 'v3' | 'v2';
}

export interface WechatSettings {
  readonly appId: string;
  readonly appSecret: string;
}

/** One Alipay application: the app, or the mini program. */
export interface AlipayAppSettings {
  readonly appId: string;
  readonly privateKey: KeyObject;
  /**
   * Alipay's public key for this application, for the signatures of its replies: as given in
   * public-key mode, or the key of Alipay's certificate in certificate mode.
   */
  readonly alipayPublicKey: KeyObject;
  /** Present in public-key certificate mode: what requests carry and what replies are checked against. */
  readonly certificates?: AlipayCertificates;
}

/** What one Alipay merchant needs for payments: the app (app pay, Zhima) and the mini program (trade.create). */
export interface AlipayPaySettings {
  readonly gateway: string;
  readonly app: AlipayAppSettings;
  readonly mini: AlipayAppSettings;
  /** The payee's Alipay user id (2088…): trade.pay from a freeze needs it, and notifications must name it. */
  readonly sellerId: string;
  readonly notifyUrl: string;
  /** `PRE_AUTH_ONLINE` or `PREAUTH_PAY`: Alipay's documents name both for the credit freeze. */
  readonly freezeProductCode: string;
  readonly zhimaCategory: string;
  readonly zhimaServiceId: string;
}

export interface AlipaySettings {
  readonly gateway: string;
  readonly app: AlipayAppSettings;
  readonly mini: AlipayAppSettings & { readonly aesKey: Buffer };
}

export interface PaymentSettings {
  readonly alipay: AlipayPaySettings;
  readonly wechat: WechatPaySettings;
}

/** Sandbox: stand-ins that run here. Production: the real services, with their keys. */
export type ProviderSettings =
  | {
      readonly kind: 'sandbox';
      /** How much faster the sandbox payment providers' resend schedules run (PAY_SANDBOX_TIME_SCALE), when set. */
      readonly payTimeScale?: number;
    }
  | {
      readonly kind: 'production';
      readonly sms: AliyunSmsSettings;
      readonly wechat: WechatSettings;
      readonly alipay: AlipaySettings;
      readonly payments: PaymentSettings;
    };

const DEFAULT_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';
const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
const DEFAULT_WECHAT_PAY_ENDPOINT = 'https://api.mch.weixin.qq.com';
const FREEZE_PRODUCT_CODES = ['PRE_AUTH_ONLINE', 'PREAUTH_PAY'];
/** Where the providers post their notifications, below PAY_NOTIFY_BASE_URL. */
export const NOTIFY_PATHS = { alipay: '/pay/notify/alipay', wechat: '/pay/notify/wechat' } as const;

/** The settings of one Alipay application's reply verification, in either mode. */
interface AlipayNames {
  readonly publicKey: string;
  readonly appCert: string;
  readonly alipayCert: string;
  readonly rootCert: string;
}
const APP_NAMES: AlipayNames = {
  publicKey: 'ALIPAY_PUBLIC_KEY',
  appCert: 'ALIPAY_APP_CERT',
  alipayCert: 'ALIPAY_CERT',
  rootCert: 'ALIPAY_ROOT_CERT',
};
const MINI_NAMES: AlipayNames = {
  publicKey: 'ALIPAY_MINI_PUBLIC_KEY',
  appCert: 'ALIPAY_MINI_APP_CERT',
  alipayCert: 'ALIPAY_MINI_CERT',
  rootCert: 'ALIPAY_MINI_ROOT_CERT',
};
const certNames = (n: AlipayNames) => [n.appCert, n.alipayCert, n.rootCert];

/** Keys are read only when the sandbox is off; their values never appear in a message. */
export function loadProviderSettings(
  env: Env,
  sandbox: boolean,
  cwd: string = process.cwd(),
): ProviderSettings {
  if (sandbox) {
    const scale = setting(env, 'PAY_SANDBOX_TIME_SCALE');
    return scale === undefined
      ? { kind: 'sandbox' }
      : { kind: 'sandbox', payTimeScale: integer(env, 'PAY_SANDBOX_TIME_SCALE', 1, 1, 100_000) };
  }
  const sections = providerSections(env, cwd);
  const missing = Object.values(sections).flatMap((section) => section.missing);
  if (missing.length > 0) {
    throw new ConfigError(`SANDBOX is off, so these settings are required: ${missing.join(', ')}`);
  }
  const wechat = sections.wechat.read();
  const alipay = {
    gateway: sections.alipayGateway.read(),
    app: sections.alipayApp.read(),
    mini: sections.alipayMini.read(),
  };
  const pay = sections.payments.read();
  return {
    kind: 'production',
    sms: sections.sms.read(),
    wechat,
    alipay,
    payments: {
      alipay: {
        gateway: alipay.gateway,
        app: alipay.app,
        mini: alipay.mini,
        notifyUrl: pay.notifyBase + NOTIFY_PATHS.alipay,
        ...pay.alipay,
      },
      wechat: { appId: wechat.appId, notifyUrl: pay.notifyBase + NOTIFY_PATHS.wechat, ...pay.wechat },
    },
  };
}

/** One provider's part of the settings: the names it lacks, and how to read it once none is missing. */
export interface SettingsSection<T> {
  readonly missing: readonly string[];
  /** Throws a ConfigError when a value cannot be used. */
  readonly read: () => T;
}

function section<T>(env: Env, build: (need: (name: string) => string) => () => T): SettingsSection<T> {
  const missing: string[] = [];
  const read = build((name) => {
    const value = env[name]?.trim();
    if (!value) missing.push(name);
    return value ?? '';
  });
  return { missing, read };
}

/** The production settings provider by provider, so that each can be checked on its own (`ops providers:check`). */
export function providerSections(env: Env, cwd: string = process.cwd()) {
  return {
    sms: section(env, (need): (() => AliyunSmsSettings) => {
      const keys = {
        accessKeyId: need('SMS_ACCESS_KEY_ID'),
        accessKeySecret: need('SMS_ACCESS_KEY_SECRET'),
        signName: need('SMS_SIGN_NAME'),
        templateCode: need('SMS_TEMPLATE_CODE'),
      };
      return () => ({
        ...keys,
        endpoint: httpsUrl(env, 'SMS_ENDPOINT', DEFAULT_SMS_ENDPOINT),
        signatureVersion: smsSignatureVersion(env),
      });
    }),
    wechat: section(env, (need): (() => WechatSettings) => {
      const wechat = { appId: need('WECHAT_APP_ID'), appSecret: need('WECHAT_APP_SECRET') };
      return () => wechat;
    }),
    alipayGateway: section(env, () => () => httpsUrl(env, 'ALIPAY_GATEWAY', DEFAULT_ALIPAY_GATEWAY)),
    alipayApp: section(env, (need): (() => AlipayAppSettings) => {
      const appId = need('ALIPAY_APP_ID');
      const key = need('ALIPAY_APP_PRIVATE_KEY');
      const mode = alipayMode(env, APP_NAMES, need);
      return () => ({
        appId,
        privateKey: rsaPrivateKey('ALIPAY_APP_PRIVATE_KEY', key),
        ...alipayVerification(mode, APP_NAMES, cwd),
      });
    }),
    payments: paymentSection(env),
    alipayMini: section(env, (need): (() => AlipaySettings['mini']) => {
      const appId = need('ALIPAY_MINI_APP_ID');
      const key = need('ALIPAY_MINI_APP_PRIVATE_KEY');
      const mode = alipayMode(env, MINI_NAMES, need);
      const aes = need('ALIPAY_MINI_AES_KEY');
      return () => ({
        appId,
        privateKey: rsaPrivateKey('ALIPAY_MINI_APP_PRIVATE_KEY', key),
        ...alipayVerification(mode, MINI_NAMES, cwd),
        aesKey: aesKey('ALIPAY_MINI_AES_KEY', aes),
      });
    }),
  };
}

/** What payments need beyond the Alipay app's and the WeChat app's settings. */
function paymentSection(env: Env) {
  return section(env, (need) => {
    const sellerId = need('ALIPAY_SELLER_ID');
    const freezeProductCode = need('ALIPAY_FREEZE_PRODUCT_CODE');
    const zhimaCategory = need('ZHIMA_CATEGORY');
    const zhimaServiceId = need('ZHIMA_SERVICE_ID');
    const mchId = need('WECHAT_PAY_MCH_ID');
    const privateKey = need('WECHAT_PAY_PRIVATE_KEY');
    const serialNo = need('WECHAT_PAY_SERIAL_NO');
    const apiV3Key = need('WECHAT_PAY_APIV3_KEY');
    const publicKey = need('WECHAT_PAY_PUBLIC_KEY');
    const publicKeyId = need('WECHAT_PAY_PUBLIC_KEY_ID');
    need('PAY_NOTIFY_BASE_URL');
    return () => {
      if (!FREEZE_PRODUCT_CODES.includes(freezeProductCode)) {
        throw new ConfigError(`ALIPAY_FREEZE_PRODUCT_CODE must be one of ${FREEZE_PRODUCT_CODES.join(', ')}`);
      }
      if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) {
        throw new ConfigError('WECHAT_PAY_APIV3_KEY must be the 32-character APIv3 key (value not shown)');
      }
      const wechat: Omit<WechatPaySettings, 'appId' | 'notifyUrl'> = {
        endpoint: httpsUrl(env, 'WECHAT_PAY_ENDPOINT', DEFAULT_WECHAT_PAY_ENDPOINT),
        mchId,
        privateKey: rsaPrivateKey('WECHAT_PAY_PRIVATE_KEY', privateKey, "WeChat Pay's request signing"),
        serialNo,
        apiV3Key: Buffer.from(apiV3Key, 'utf8'),
        platformKeys: new Map([
          [
            publicKeyId,
            rsaPublicKey('WECHAT_PAY_PUBLIC_KEY', publicKey, 'WECHAT_PAY_PUBLIC_KEY_ID', "WeChat Pay's"),
          ],
        ]),
      };
      return {
        notifyBase: notifyBase(env),
        alipay: { sellerId, freezeProductCode, zhimaCategory, zhimaServiceId },
        wechat,
      };
    };
  });
}

/** An https origin, optionally with a path, without query or fragment: WeChat refuses a notify URL with a query. */
function notifyBase(env: Env): string {
  const url = new URL(httpsUrl(env, 'PAY_NOTIFY_BASE_URL', ''));
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError('PAY_NOTIFY_BASE_URL must be an https URL without query, fragment or credentials');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function aesKey(name: string, value: string): Buffer {
  const key = Buffer.from(value, 'base64');
  if (![16, 24, 32].includes(key.length)) {
    throw new ConfigError(`${name} must be the base64 AES key of the mini program (value not shown)`);
  }
  return key;
}

function smsSignatureVersion(env: Env): 'v3' | 'v2' {
  const raw = setting(env, 'SMS_SIGNATURE_VERSION')?.toLowerCase() ?? '3';
  if (raw === '3' || raw === 'v3') return 'v3';
  if (raw === '2' || raw === 'v2') return 'v2';
  throw new ConfigError(
    `SMS_SIGNATURE_VERSION must be 3 (ACS3-HMAC-SHA256, the default) or 2 (HMAC-SHA1), got ${JSON.stringify(raw)}`,
  );
}

type AlipayMode =
  | { readonly kind: 'public key'; readonly publicKey: string }
  | { readonly kind: 'both' }
  | {
      readonly kind: 'certificates';
      readonly appCert: string;
      readonly alipayCert: string;
      readonly rootCert: string;
    };

/**
 * Public-key mode (Alipay's public key) or certificate mode (the three certificates): any
 * certificate setting chooses certificate mode, which then needs all three; setting both is refused.
 */
function alipayMode(env: Env, names: AlipayNames, need: (name: string) => string): AlipayMode {
  const certificates = certNames(names).filter((name) => setting(env, name) !== undefined);
  if (certificates.length === 0) return { kind: 'public key', publicKey: need(names.publicKey) };
  if (setting(env, names.publicKey) !== undefined) return { kind: 'both' };
  return {
    kind: 'certificates',
    appCert: need(names.appCert),
    alipayCert: need(names.alipayCert),
    rootCert: need(names.rootCert),
  };
}

function alipayVerification(
  mode: AlipayMode,
  names: AlipayNames,
  cwd: string,
): Pick<AlipayAppSettings, 'alipayPublicKey' | 'certificates'> {
  if (mode.kind === 'both') {
    throw new ConfigError(
      `set either ${names.publicKey} (public-key mode) or ${certNames(names).join(', ')} ` +
        `(certificate mode), not both`,
    );
  }
  if (mode.kind === 'public key') {
    const hint = `${names.appCert}, ${names.alipayCert} and ${names.rootCert}`;
    return { alipayPublicKey: rsaPublicKey(names.publicKey, mode.publicKey, hint) };
  }
  const certificates = alipayCertificates(
    { name: names.appCert, value: mode.appCert },
    { name: names.alipayCert, value: mode.alipayCert },
    { name: names.rootCert, value: mode.rootCert },
    cwd,
  );
  return { alipayPublicKey: certificates.alipayCertificate.publicKey, certificates };
}
