import { createHash, randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_WIDTHS, type PictureWidth } from '@orvane/contract';

/** Where each kind of picture is shown, and so the width it is sent at. */
export const WIDTH_FOR = {
  card: 360,
  detail: 750,
  brand: 360,
  banner: 750,
  icon: 180,
} as const satisfies Record<string, PictureWidth>;

/** Stored names are the content's hash: a name never changes its bytes, so replies may be cached forever. */
const STORED_NAME = /^[a-f0-9]{32}\.jpg$/;
/** The longest side kept of an imported picture. */
const MAX_SIDE = 1600;
const JPEG = { quality: 85, progressive: true } as const;

export function isPictureName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Only these widths are made: any other would let a caller fill the disk with variants. */
export function isPictureWidth(width: number): width is PictureWidth {
  return (PICTURE_WIDTHS as readonly number[]).includes(width);
}

/** A picture reference is either a stored picture's name or an outside http(s) URL kept as given. */
export function isOutsideUrl(ref: string): boolean {
  return /^https?:\/\//i.test(ref);
}

/** A file to send, with what the reply needs to know of it. */
export interface PictureFile {
  path: string;
  stats: Stats;
}

export class PictureStore {
  private readonly cacheDir: string;
  private readonly pending = new Map<string, Promise<PictureFile>>();

  constructor(readonly dir: string) {
    this.cacheDir = path.join(dir, 'cache');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.cacheDir, { recursive: true });
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  /** Draws an SVG document into a stored JPEG; returns its name. */
  async putSvg(svg: string): Promise<string> {
    return this.putJpeg(
      await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg(JPEG).toBuffer(),
    );
  }

  /**
   * Stores any picture sharp can read, turned upright, no larger than MAX_SIDE and re-encoded as
   * JPEG (which also proves it is a picture). Throws when the bytes are not one.
   */
  async putPicture(input: Buffer | string): Promise<string> {
    const jpeg = await sharp(input, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg(JPEG)
      .toBuffer();
    return this.putJpeg(jpeg);
  }

  private async putJpeg(bytes: Buffer): Promise<string> {
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.jpg`;
    const file = this.pathOf(name);
    if (!(await exists(file))) await writeAtomically(file, bytes);
    return name;
  }

  /**
   * The file to send for a stored picture at a width (null = as stored), or null when there is no
   * such picture. A variant is made once and kept on disk; concurrent asks share one resize.
   * A variant exists only for a stored picture, and stored pictures are never removed, so one that
   * is on disk is sent without looking at its original.
   */
  async file(name: string, width: PictureWidth | null): Promise<PictureFile | null> {
    if (!isPictureName(name)) return null;
    const original = this.pathOf(name);
    if (width === null) return fileAt(original);
    const variant = path.join(this.cacheDir, `${width}-${name}`);
    const made = await fileAt(variant);
    if (made) return made;
    if (!(await exists(original))) return null;
    let job = this.pending.get(variant);
    if (!job) {
      job = sharp(original)
        .resize({ width, withoutEnlargement: true })
        .jpeg(JPEG)
        .toBuffer()
        .then((bytes) => writeAtomically(variant, bytes))
        .then(async () => ({ path: variant, stats: await fs.stat(variant) }))
        .finally(() => this.pending.delete(variant));
      this.pending.set(variant, job);
    }
    return job;
  }
}

/** The file at `file` with its stats, or null when there is no such file. */
async function fileAt(file: string): Promise<PictureFile | null> {
  return fs.stat(file).then(
    (stats) => (stats.isFile() ? { path: file, stats } : null),
    () => null,
  );
}

async function exists(file: string): Promise<boolean> {
  return (await fileAt(file)) !== null;
}

/** Readers never see half a file: it takes its name only once written whole. */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  await fs.writeFile(temp, bytes);
  await fs.rename(temp, file);
}
