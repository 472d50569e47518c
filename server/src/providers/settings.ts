import type { KeyObject } from 'node:crypto';
import { ConfigError, httpsUrl, setting, type Env } from '../env';
import { rsaPrivateKey, rsaPublicKey } from './keys';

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
  /** Alipay's public key for this application, for the signatures of its replies. */
  readonly alipayPublicKey: KeyObject;
}

export interface AlipaySettings {
  readonly gateway: string;
  readonly app: AlipayAppSettings;
  readonly mini: AlipayAppSettings & { readonly aesKey: Buffer };
}

/** Sandbox: stand-ins that run here. Production: the real services, with their keys. */
export type ProviderSettings =
  | { readonly kind: 'sandbox' }
  | {
      readonly kind: 'production';
      readonly sms: AliyunSmsSettings;
      readonly wechat: WechatSettings;
      readonly alipay: AlipaySettings;
    };

const DEFAULT_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';
const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
const APP_CERTIFICATES = 'ALIPAY_APP_CERT, ALIPAY_CERT and ALIPAY_ROOT_CERT';
const MINI_CERTIFICATES = 'ALIPAY_MINI_APP_CERT, ALIPAY_MINI_CERT and ALIPAY_MINI_ROOT_CERT';

/** Keys are read only when the sandbox is off; their values never appear in a message. */
export function loadProviderSettings(env: Env, sandbox: boolean): ProviderSettings {
  if (sandbox) return { kind: 'sandbox' };
  const missing: string[] = [];
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) missing.push(name);
    return value ?? '';
  };
  const sms = {
    accessKeyId: need('SMS_ACCESS_KEY_ID'),
    accessKeySecret: need('SMS_ACCESS_KEY_SECRET'),
    signName: need('SMS_SIGN_NAME'),
    templateCode: need('SMS_TEMPLATE_CODE'),
    endpoint: httpsUrl(env, 'SMS_ENDPOINT', DEFAULT_SMS_ENDPOINT),
    signatureVersion: smsSignatureVersion(env),
  };
  const wechat = { appId: need('WECHAT_APP_ID'), appSecret: need('WECHAT_APP_SECRET') };
  const raw = {
    appId: need('ALIPAY_APP_ID'),
    appKey: need('ALIPAY_APP_PRIVATE_KEY'),
    appPublic: need('ALIPAY_PUBLIC_KEY'),
    miniId: need('ALIPAY_MINI_APP_ID'),
    miniKey: need('ALIPAY_MINI_APP_PRIVATE_KEY'),
    miniPublic: need('ALIPAY_MINI_PUBLIC_KEY'),
    miniAes: need('ALIPAY_MINI_AES_KEY'),
  };
  if (missing.length > 0) {
    throw new ConfigError(`SANDBOX is off, so these settings are required: ${missing.join(', ')}`);
  }
  return {
    kind: 'production',
    sms,
    wechat,
    alipay: {
      gateway: httpsUrl(env, 'ALIPAY_GATEWAY', DEFAULT_ALIPAY_GATEWAY),
      app: {
        appId: raw.appId,
        privateKey: rsaPrivateKey('ALIPAY_APP_PRIVATE_KEY', raw.appKey),
        alipayPublicKey: rsaPublicKey('ALIPAY_PUBLIC_KEY', raw.appPublic, APP_CERTIFICATES),
      },
      mini: {
        appId: raw.miniId,
        privateKey: rsaPrivateKey('ALIPAY_MINI_APP_PRIVATE_KEY', raw.miniKey),
        alipayPublicKey: rsaPublicKey('ALIPAY_MINI_PUBLIC_KEY', raw.miniPublic, MINI_CERTIFICATES),
        aesKey: aesKey('ALIPAY_MINI_AES_KEY', raw.miniAes),
      },
    },
  };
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
