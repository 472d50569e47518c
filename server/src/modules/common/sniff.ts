import type { UploadType } from '@orvane/contract';

export interface DetectedImage {
  mime: UploadType;
  ext: 'jpg' | 'png' | 'webp';
}

/** Bytes needed to tell the accepted types apart. */
export const SNIFF_BYTES = 12;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture type by its first bytes; names and declared types are the sender's word and are ignored. */
export function detectImage(head: Uint8Array): DetectedImage | null {
  const at = (offset: number, bytes: readonly number[]) => bytes.every((b, i) => head[offset + i] === b);
  const ascii = (offset: number, text: string) =>
    at(
      offset,
      [...text].map((c) => c.charCodeAt(0)),
    );
  if (at(0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (at(0, PNG)) return { mime: 'image/png', ext: 'png' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const MIME_BY_EXT: Record<DetectedImage['ext'], UploadType> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
