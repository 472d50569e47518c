import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

export type Part =
  { name: string; value: string } | { name: string; filename: string; contentType: string; content: Buffer };

/** A multipart/form-data body as a phone's upload sends it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----orvane${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.contentType}\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push('filename' in part ? part.content : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Content that starts like the named picture type, followed by random bytes. */
export const picture = {
  png: (size = 256) =>
    Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), randomBytes(size)]),
  jpeg: (size = 256) => Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), randomBytes(size)]),
  webp: (size = 256) => {
    const body = Buffer.concat([Buffer.from('WEBPVP8L'), randomBytes(size)]);
    const riffSize = Buffer.alloc(4);
    riffSize.writeUInt32LE(body.length);
    return Buffer.concat([Buffer.from('RIFF'), riffSize, body]);
  },
};

export type PhotoType = 'jpeg' | 'png' | 'webp';

/** A picture that decodes: two colours side by side, `width`×`height`, in the given type. */
export function photo(
  type: PhotoType,
  width = 40,
  height = 20,
  exif?: Record<string, Record<string, string>>,
) {
  const half = Math.max(1, Math.floor(width / 2));
  let image = sharp({ create: { width, height, channels: 3, background: '#cc0033' } }).composite([
    {
      input: { create: { width: width - half, height, channels: 3, background: '#0033cc' } },
      left: half,
      top: 0,
    },
  ]);
  image = type === 'jpeg' ? image.jpeg() : type === 'png' ? image.png() : image.webp();
  if (exif) image = image.withExif(exif).withMetadata({ orientation: 6 });
  return image.toBuffer();
}

/** A PNG whose header claims `width`×`height`, with a tiny body: it would unpack to gigabytes. */
export async function pixelBomb(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  );
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}
