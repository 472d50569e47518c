import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { FailureCode } from '@orvane/contract';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import { Msg } from '../../messages';
import { UploadRepository } from './repository';
import { detectImage } from './sniff';
import { newStoredName, type ReceivedFile, type UploadStore } from './storage';

/** "10MB", "512KB": the limit as the customer reads it. */
export function formatSize(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes >= MB) return `${Number((bytes / MB).toFixed(1))}MB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(1))}KB`;
  return `${bytes}B`;
}

export class UploadService {
  private readonly uploads: UploadRepository;

  constructor(
    db: Kysely<Database>,
    private readonly store: UploadStore,
    readonly maxBytes: number,
  ) {
    this.uploads = new UploadRepository(db);
  }

  tooLarge(): Failure {
    return new Failure(FailureCode.payloadTooLarge, Msg.uploadTooLarge(formatSize(this.maxBytes)));
  }

  /** Streams one part to a temp file; the caller must settle it with `accept` or `discard`. */
  receive(stream: Readable): Promise<ReceivedFile> {
    return this.store.receive(stream);
  }

  discard(received: ReceivedFile): Promise<void> {
    return this.store.discard(received.tempPath);
  }

  /** Keeps a received file that is a picture within the limit; returns its stored name. */
  async accept(received: ReceivedFile, customerId: number, truncated: boolean): Promise<string> {
    try {
      if (truncated || received.bytes > this.maxBytes) throw this.tooLarge();
      if (received.bytes === 0) throw new Failure(FailureCode.badRequest, Msg.uploadMissing);
      const image = detectImage(received.head);
      if (!image) throw new Failure(FailureCode.unsupportedMedia, Msg.uploadWrongType);
      const name = newStoredName(image.ext);
      await this.store.commit(received, name);
      try {
        await this.uploads.insert({
          file_name: name,
          customer_id: customerId,
          mime: image.mime,
          bytes: received.bytes,
          created_at: new Date().toISOString(),
        });
      } catch (error) {
        await this.store.discard(this.store.pathOf(name));
        throw error;
      }
      return name;
    } finally {
      await this.store.discard(received.tempPath);
    }
  }
}
