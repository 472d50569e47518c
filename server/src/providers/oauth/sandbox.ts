import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { IdentityKind } from '../../db/schema';
import { mobileFromPhonePayload, phonePayloadFor } from './alipayCrypto';
import type { IdentityProvider } from './port';

/** What the sandbox consent sheets yield: "sandbox-wx-<who>", "sandbox-ali-<who>". */
const CODE = { wechat: /^sandbox-wx-([A-Za-z0-9_-]{1,64})$/, alipay: /^sandbox-ali-([A-Za-z0-9_-]{1,64})$/ };

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Stands in for WeChat and Alipay: a code names a person, and the same person always gets the same
 * identity, shaped like the real ones (an openid; a 16-digit Alipay user id). The mini-program
 * host's phone-number payload is encrypted and signed exactly like Alipay's, with keys of its own.
 */
export class SandboxIdentityProvider implements IdentityProvider {
  private readonly aesKey = randomBytes(16);
  private generated: { privateKey: KeyObject; publicKey: KeyObject } | null = null;

  /** Made on first use: most runs never see a mini-program login. */
  private get keys() {
    this.generated ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
    return this.generated;
  }

  async exchange(kind: IdentityKind, code: string): Promise<string | null> {
    if (kind === 'wechat_app') {
      const who = CODE.wechat.exec(code)?.[1];
      return who ? `o${digest(`wx:${who}`).toString('base64url').slice(0, 27)}` : null;
    }
    const who = CODE.alipay.exec(code)?.[1];
    if (!who) return null;
    const n = digest(`ali:${who}`).readBigUInt64BE(0) % 10n ** 12n;
    return `2088${n.toString().padStart(12, '0')}`;
  }

  async mobileFromMiniPayload(payload: string): Promise<string | null> {
    return mobileFromPhonePayload(payload, { aesKey: this.aesKey, alipayPublicKey: this.keys.publicKey });
  }

  /** The host's answer to `my.getPhoneNumber` after the customer consented. */
  phonePayload(mobile: string): string {
    return phonePayloadFor(mobile, { aesKey: this.aesKey, privateKey: this.keys.privateKey });
  }
}
