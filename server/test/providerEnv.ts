import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Env } from '../src/config';

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    // as Alipay's tools give it: bare base64, no PEM lines
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
};

const app = pair();
const mini = pair();
const merchant = pair();
const platform = pair();

/** Every key the production providers need, with made-up values. */
export const productionEnv: Env = {
  SMS_ACCESS_KEY_ID: 'LTAI-test-key-id',
  SMS_ACCESS_KEY_SECRET: 'test-secret-value-1234',
  SMS_SIGN_NAME: 'Orvane',
  SMS_TEMPLATE_CODE: 'SMS_000001',
  WECHAT_APP_ID: 'wx0000000000000000',
  WECHAT_APP_SECRET: 'wechat-secret-value-5678',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_APP_PRIVATE_KEY: app.privateKey,
  ALIPAY_PUBLIC_KEY: app.publicKey,
  ALIPAY_MINI_APP_ID: '2021000000000002',
  ALIPAY_MINI_APP_PRIVATE_KEY: mini.privateKey,
  ALIPAY_MINI_PUBLIC_KEY: mini.publicKey,
  ALIPAY_MINI_AES_KEY: randomBytes(16).toString('base64'),
  ALIPAY_SELLER_ID: '2088000000000009',
  ALIPAY_FREEZE_PRODUCT_CODE: 'PRE_AUTH_ONLINE',
  ZHIMA_CATEGORY: 'ZMSC_1_1_1',
  ZHIMA_SERVICE_ID: '2020000000000000000000000000009',
  WECHAT_PAY_MCH_ID: '1600000009',
  WECHAT_PAY_PRIVATE_KEY: merchant.privateKey,
  WECHAT_PAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7200000009',
  WECHAT_PAY_APIV3_KEY: randomBytes(16).toString('hex'),
  WECHAT_PAY_PUBLIC_KEY: platform.publicKey,
  WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0116000000092025000000000009',
  PAY_NOTIFY_BASE_URL: 'https://shop.example.com',
};
