import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomId } from '../../shared/ids';
import { SNIFF_BYTES, type DetectedImage } from './sniff';

const TEMP_PREFIX = '.incoming-';
const STALE_TEMP_MS = 60 * 60 * 1000;
/** 18 random bytes = 144 bits, 24 base64url characters, plus the detected type's extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp)$/;

export interface ReceivedFile {
  tempPath: string;
  bytes: number;
  head: Buffer;
}

export function isStoredName(name: string): name is `${string}.${DetectedImage['ext']}` {
  return STORED_NAME.test(name);
}

export function newStoredName(ext: DetectedImage['ext']): string {
  return `${randomId(18)}.${ext}`;
}

/**
 * Files live flat in one directory. A file only takes its final name once it is complete and
 * flushed, so a reader never sees half a picture and a refused upload leaves nothing behind.
 */
export class UploadStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // Temp files of a process that died mid-upload; recent ones may belong to a live sibling.
    for (const name of await fs.readdir(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && Date.now() - stat.mtimeMs > STALE_TEMP_MS) await fs.rm(file, { force: true });
    }
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  private newTempPath(): string {
    return path.join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
  }

  async receive(stream: Readable): Promise<ReceivedFile> {
    const tempPath = this.newTempPath();
    let bytes = 0;
    const headChunks: Buffer[] = [];
    let headBytes = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        if (headBytes < SNIFF_BYTES) {
          headChunks.push(chunk.subarray(0, SNIFF_BYTES - headBytes));
          headBytes += Math.min(chunk.length, SNIFF_BYTES - headBytes);
        }
        done(null, chunk);
      },
    });
    const out = createWriteStream(tempPath, { flags: 'wx' });
    try {
      await pipeline(stream, meter, out);
      const handle = await fs.open(tempPath, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // a stream that failed early may still be opening the file: removed before, it would stay
      if (!out.closed) await new Promise<void>((settle) => out.once('close', () => settle()));
      await this.discard(tempPath);
      throw error;
    }
    return { tempPath, bytes, head: Buffer.concat(headChunks) };
  }

  /** Writes the bytes to a temp file of their own, flushed; returns its path. */
  async writeTemp(bytes: Uint8Array): Promise<string> {
    const tempPath = this.newTempPath();
    try {
      const handle = await fs.open(tempPath, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await this.discard(tempPath);
      throw error;
    }
    return tempPath;
  }

  async commit(tempPath: string, name: string): Promise<void> {
    await fs.rename(tempPath, this.pathOf(name));
  }

  async discard(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }
}
