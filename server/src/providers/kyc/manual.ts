import type { KycOutcome, KycProvider } from './port';

/** Production default: a person at the business looks at the photos and decides (`ops kyc:review`). */
export class ManualReviewKyc implements KycProvider {
  readonly name = 'manual';

  async verify(): Promise<KycOutcome> {
    return { status: 'pending' };
  }
}
