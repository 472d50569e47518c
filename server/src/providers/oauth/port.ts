import type { IdentityKind } from '../../db/schema';

/** Who a WeChat or Alipay login code stands for, as the provider names them. */
export interface IdentityProvider {
  /** The stable identity behind a one-time login code; null when the provider refuses the code. */
  exchange(kind: IdentityKind, code: string): Promise<string | null>;
  /**
   * The mobile number in the mini-program host's phone-number payload (its JSON text with
   * `response` and `sign`); null when the payload is not a genuine one or carries no number.
   */
  mobileFromMiniPayload(payload: string): Promise<string | null>;
}

/** The provider could not be asked (network, outage, an unsigned reply): worth another try later. */
export class ProviderUnavailable extends Error {
  override readonly name = 'ProviderUnavailable';
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`${provider} unavailable: ${reason}`);
  }
}
