import sharp from 'sharp';
import type { UploadType } from '@orvane/contract';

/**
 * The most pixels a picture may decode to: a 48-megapixel photo, with room. The header says it
 * before anything is decoded, so a small file that unpacks to gigabytes is refused at once.
 */
export const MAX_PIXELS = 50_000_000;

const FORMAT_OF: Record<UploadType, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export type Reencoded =
  { ok: true; bytes: Buffer } | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' };

/**
 * Decodes the file as the type its first bytes claim and encodes the pixels anew in that type.
 * Only pixels survive: whatever followed the picture in the file, EXIF (GPS included), XMP and
 * colour profiles are gone, and the EXIF orientation is applied before it goes.
 */
export async function reencode(file: string, type: UploadType): Promise<Reencoded> {
  try {
    const image = sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'warning' });
    const meta = await image.metadata();
    if (meta.format !== FORMAT_OF[type]) return { ok: false, reason: 'not-a-picture' };
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) return { ok: false, reason: 'too-many-pixels' };
    image.rotate();
    if (type === 'image/jpeg') image.jpeg({ quality: 85 });
    else if (type === 'image/png') image.png();
    else image.webp({ quality: 85 });
    return { ok: true, bytes: await image.toBuffer() };
  } catch (error) {
    // sharp says "exceeds pixel limit" for a header it could read but would not decode
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      return { ok: false, reason: 'too-many-pixels' };
    }
    return { ok: false, reason: 'not-a-picture' };
  }
}
