import sharp from 'sharp';
import type { IdentityPhotos, KycOutcome, KycProvider } from './port';

export const SANDBOX_REAL_NAME = '测试用户';
const MIN_SIDE = 1;

async function readable(file: string): Promise<boolean> {
  try {
    const meta = await sharp(file).metadata();
    return (meta.width ?? 0) >= MIN_SIDE && (meta.height ?? 0) >= MIN_SIDE;
  } catch {
    return false;
  }
}

/** Passes any three photos that decode as pictures; a real check of the person is not possible here. */
export class SandboxKyc implements KycProvider {
  readonly name = 'sandbox';

  async verify(_customerId: number, photos: IdentityPhotos): Promise<KycOutcome> {
    const files = [photos.idCardFront, photos.idCardBack, photos.facePhoto];
    const results = await Promise.all(files.map(readable));
    if (results.includes(false)) return { status: 'rejected', reason: '照片无法识别，请重新上传清晰的照片' };
    return { status: 'approved', realName: SANDBOX_REAL_NAME };
  }
}
