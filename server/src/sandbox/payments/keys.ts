import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { NOTIFY_PATHS, type PaymentSettings } from '../../providers/settings';

interface Pair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/** Both sides' keys in the sandbox: the stand-in providers' own, and ours that they know. */
export interface SandboxPayKeys {
  /** The sandbox Alipay's signing pair; our settings hold its public key. */
  readonly alipay: Pair;
  /** Our Alipay app's pair (the mini program shares it here); the sandbox holds its public key. */
  readonly app: Pair;
  /** The sandbox WeChat Pay's platform pair and its public-key id. */
  readonly platform: Pair & { readonly serial: string };
  /** Our merchant API pair and its certificate serial. */
  readonly merchant: Pair & { readonly serial: string };
  readonly apiV3Key: Buffer;
}

/** The sandbox's made-up accounts; the H5 build's WeChat app id and merchant id must be these. */
export const SANDBOX_PAY_IDS = {
  alipayAppId: '9021000000000001',
  alipayMiniAppId: '9021000000000002',
  alipaySellerId: '2088000000000001',
  wechatAppId: 'wx00000000000000aa',
  wechatMchId: '1600000001',
  zhimaCategory: 'ZMSC_1_1_1',
  zhimaServiceId: '2020000000000000000000000000001',
} as const;

let generated: SandboxPayKeys | null = null;

/** Made once per process: RSA key generation is the slow part of a sandbox start. */
export function sandboxPayKeys(): SandboxPayKeys {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
  generated ??= {
    alipay: pair(),
    app: pair(),
    platform: { ...pair(), serial: 'PUB_KEY_ID_0116000000012025SANDBOX0000001' },
    merchant: { ...pair(), serial: '5157F09EFDC096DE15EBE81A47057A72SANDBOX1' },
    apiV3Key: Buffer.from(randomBytes(16).toString('hex'), 'utf8'),
  };
  return generated;
}

/**
 * What our adapters are configured with in the sandbox: its keys, and its gateways on our own
 * origin. The origin is read at each use (a text, or a function), so that a server told to listen
 * on port 0 is reached where it did listen.
 */
export function sandboxPaymentSettings(
  keys: SandboxPayKeys,
  origin: string | (() => string),
): PaymentSettings {
  const at = typeof origin === 'string' ? () => origin : origin;
  const app = { privateKey: keys.app.privateKey, alipayPublicKey: keys.alipay.publicKey };
  return {
    alipay: {
      get gateway() {
        return `${at()}/sandbox/pay/alipay/gateway.do`;
      },
      app: { appId: SANDBOX_PAY_IDS.alipayAppId, ...app },
      mini: { appId: SANDBOX_PAY_IDS.alipayMiniAppId, ...app },
      sellerId: SANDBOX_PAY_IDS.alipaySellerId,
      get notifyUrl() {
        return `${at()}${NOTIFY_PATHS.alipay}`;
      },
      freezeProductCode: 'PRE_AUTH_ONLINE',
      zhimaCategory: SANDBOX_PAY_IDS.zhimaCategory,
      zhimaServiceId: SANDBOX_PAY_IDS.zhimaServiceId,
    },
    wechat: {
      get endpoint() {
        return `${at()}/sandbox/pay/wechat`;
      },
      appId: SANDBOX_PAY_IDS.wechatAppId,
      mchId: SANDBOX_PAY_IDS.wechatMchId,
      privateKey: keys.merchant.privateKey,
      serialNo: keys.merchant.serial,
      apiV3Key: keys.apiV3Key,
      platformKeys: new Map([[keys.platform.serial, keys.platform.publicKey]]),
      get notifyUrl() {
        return `${at()}${NOTIFY_PATHS.wechat}`;
      },
    },
  };
}
