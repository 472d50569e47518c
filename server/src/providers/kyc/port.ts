/** The three photos of one verification, as files of ours. */
export interface IdentityPhotos {
  readonly idCardFront: string;
  readonly idCardBack: string;
  readonly facePhoto: string;
}

export type KycOutcome =
  | { readonly status: 'approved'; readonly realName: string }
  | { readonly status: 'rejected'; readonly reason: string }
  /** Decided later: by the provider's notice or by a person (`ops kyc:review`). */
  | { readonly status: 'pending' };

export interface KycProvider {
  /** Name kept with the verification, to tell later who decided. */
  readonly name: string;
  verify(customerId: number, photos: IdentityPhotos): Promise<KycOutcome>;
}
