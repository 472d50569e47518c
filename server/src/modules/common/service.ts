import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { API_PREFIX, FailureCode, UPLOADS_PATH, type UploadType } from '@orvane/contract';
import type { Executor } from '../../db/locks';
import type { Database, UploadRow } from '../../db/schema';
import { Failure } from '../../failure';
import { Msg } from '../../messages';
import { DocumentRepository, UploadRepository } from './repository';
import { MIME_BY_EXT, detectImage } from './sniff';
import { isStoredName, newStoredName, type ReceivedFile, type UploadStore } from './storage';

/** Path of every upload address, up to the stored name. */
export const UPLOADS_URL_PREFIX = `${API_PREFIX}${UPLOADS_PATH}/`;

/** "10MB", "512KB": the limit as the customer reads it. */
export function formatSize(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes >= MB) return `${Number((bytes / MB).toFixed(1))}MB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(1))}KB`;
  return `${bytes}B`;
}

/** "http://host:80" and "http://host" are the same origin. */
function sameOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** The stored name in one of our upload addresses from `origin`, or null for any other text. */
export function storedNameOf(url: string, origin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (
    parsed.origin !== sameOrigin(origin) ||
    parsed.search ||
    parsed.hash ||
    parsed.username ||
    parsed.password
  )
    return null;
  if (!parsed.pathname.startsWith(UPLOADS_URL_PREFIX)) return null;
  const name = parsed.pathname.slice(UPLOADS_URL_PREFIX.length);
  return isStoredName(name) ? name : null;
}

export interface ServedFile {
  path: string;
  bytes: number;
  mime: UploadType;
}

/** Taking pictures in and serving them back. */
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

  /**
   * The file a public upload address names. Identity photos, once used for verification, are for
   * the verification alone: like any unknown name, they are not found.
   */
  async publicFile(name: string): Promise<ServedFile> {
    const notFound = () => new Failure(FailureCode.notFound, Msg.fileNotFound);
    if (!isStoredName(name)) throw notFound();
    const row = await this.uploads.findByName(name);
    if (!row || row.private === 1) throw notFound();
    const file = this.store.pathOf(name);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) throw notFound();
    const ext = path.extname(name).slice(1) as keyof typeof MIME_BY_EXT;
    return { path: file, bytes: stat.size, mime: MIME_BY_EXT[ext] };
  }
}

/**
 * Uploads as other modules use them: by the address the upload answered, and only by the
 * customer who made it. A method that takes `trx` does its work inside the caller's transaction.
 */
export class OwnedUploads {
  constructor(
    private readonly db: Kysely<Database>,
    readonly dir: string,
  ) {}

  /** The upload behind the address when `customerId` made it; null for anything else. */
  async resolve(url: string, origin: string, customerId: number): Promise<UploadRow | null> {
    const [row] = await this.resolveAll([url], origin, customerId);
    return row ?? null;
  }

  /** `resolve` for each address, in their order, in one query. */
  async resolveAll(
    urls: readonly string[],
    origin: string,
    customerId: number,
    trx: Executor = this.db,
  ): Promise<(UploadRow | null)[]> {
    const names = urls.map((url) => storedNameOf(url, origin));
    const wanted = [...new Set(names.filter((name) => name !== null))];
    const rows = await new UploadRepository(trx).findOwnedByNames(wanted, customerId);
    const byName = new Map(rows.map((row) => [row.file_name, row]));
    return names.map((name) => (name === null ? null : (byName.get(name) ?? null)));
  }

  /** From now on the public upload address of these answers "not found". */
  makePrivate(ids: readonly number[], trx: Executor): Promise<void> {
    return new UploadRepository(trx).makePrivate(ids);
  }

  /** The file of each upload id that still has one. */
  async filesOf(ids: readonly number[]): Promise<Map<number, string>> {
    const rows = await new UploadRepository(this.db).namesByIds([...new Set(ids)]);
    return new Map(rows.map((row) => [row.id, this.pathOf(row)]));
  }

  /**
   * Forgets every upload of the customer; returns their files, which the caller removes with
   * `removeFiles` once the transaction has committed.
   */
  async eraseAllOf(customerId: number, trx: Executor): Promise<string[]> {
    return (await new UploadRepository(trx).deleteAllOf(customerId)).map((name) =>
      this.pathOf({ file_name: name }),
    );
  }

  /** Removes files of forgotten uploads; returns how many could not be removed. */
  async removeFiles(files: readonly string[]): Promise<number> {
    const settled = await Promise.allSettled(files.map((file) => fs.rm(file, { force: true })));
    return settled.filter((r) => r.status === 'rejected').length;
  }

  pathOf(row: Pick<UploadRow, 'file_name'>): string {
    return path.join(this.dir, row.file_name);
  }

  addressOf(row: Pick<UploadRow, 'file_name'>, origin: string): string {
    return `${origin}${UPLOADS_URL_PREFIX}${row.file_name}`;
  }
}

/** Agreements and information texts, kept as HTML and asked for by type. */
export class Documents {
  private readonly documents: DocumentRepository;

  constructor(db: Executor) {
    this.documents = new DocumentRepository(db);
  }

  /** Writes the texts of the types that have none yet; a type already written keeps its own. */
  async addMissing(texts: Readonly<Record<string, string>>, at: Date): Promise<void> {
    const present = new Set(await this.documents.types());
    const missing = Object.keys(texts).filter((type) => !present.has(type));
    if (missing.length === 0) return;
    const updated_at = at.toISOString();
    await this.documents.add(missing.map((type) => ({ type, content_html: texts[type] ?? '', updated_at })));
  }

  async content(type: string): Promise<string> {
    const content = await this.documents.content(type);
    if (content === undefined) throw new Failure(FailureCode.notFound, Msg.documentNotFound);
    return content;
  }
}
