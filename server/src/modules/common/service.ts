import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { FailureCode, UPLOADS_URL_PREFIX, type UploadType } from '@orvane/contract';
import type { DialectKind } from '../../db';
import type { Executor } from '../../db/locks';
import type { Database, UploadRow } from '../../db/schema';
import { Failure } from '../../failure';
import { Msg } from '../../messages';
import { systemClock, type Clock } from '../../shared/clock';
import { lockOpenCustomer } from '../custom/service';
import { UploadMsg } from './messages';
import { reencode } from './picture';
import { DocumentRepository, UploadRepository } from './repository';
import { MIME_BY_EXT, detectImage } from './sniff';
import { isStoredName, newStoredName, type ReceivedFile, type UploadStore } from './storage';

/** Path of every upload address, up to the stored name. */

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

/** The path an upload is stored under and served at; what the database keeps, never an address. */
export function uploadPathOf(name: string): string {
  return `${UPLOADS_URL_PREFIX}${name}`;
}

function nameInPath(pathname: string): string | null {
  if (!pathname.startsWith(UPLOADS_URL_PREFIX)) return null;
  const name = pathname.slice(UPLOADS_URL_PREFIX.length);
  return isStoredName(name) ? name : null;
}

/**
 * The stored name in one of our upload references: the path itself, or the address the upload
 * answered (on `origin`, our own); null for any other text.
 */
export function storedNameOf(ref: string, origin: string): string | null {
  if (ref.startsWith('/')) return ref.startsWith('//') ? null : nameInPath(ref);
  let parsed: URL;
  try {
    parsed = new URL(ref);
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
  return nameInPath(parsed.pathname);
}

/**
 * The address a stored picture reference is sent as: our upload path made absolute on `origin`.
 * Anything else stored ('' included) goes out as '', so no other site's address is ever echoed.
 */
export function addressOf(stored: string, origin: string): string {
  const name = stored.startsWith('/') ? nameInPath(stored) : null;
  return name === null ? '' : `${origin}${uploadPathOf(name)}`;
}

export interface ServedFile {
  path: string;
  bytes: number;
  mime: UploadType;
}

export interface UploadLimits {
  /** Largest file taken in, as sent. */
  maxBytes: number;
  /** Uploads one customer may make in any hour. */
  perHour: number;
  /** Bytes one customer may have stored in any 24 hours. */
  bytesPerDay: number;
}

export interface UploadServiceOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  store: UploadStore;
  limits: UploadLimits;
  clock?: Clock;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Taking pictures in and serving them back. */
export class UploadService {
  private readonly uploads: UploadRepository;
  private readonly clock: Clock;
  readonly maxBytes: number;

  constructor(private readonly o: UploadServiceOptions) {
    this.uploads = new UploadRepository(o.db);
    this.clock = o.clock ?? systemClock;
    this.maxBytes = o.limits.maxBytes;
  }

  tooLarge(): Failure {
    return new Failure(FailureCode.payloadTooLarge, Msg.uploadTooLarge(formatSize(this.maxBytes)));
  }

  /** Streams one part to a temp file; the caller must settle it with `accept` or `discard`. */
  receive(stream: Readable): Promise<ReceivedFile> {
    return this.o.store.receive(stream);
  }

  discard(received: ReceivedFile): Promise<void> {
    return this.o.store.discard(received.tempPath);
  }

  /**
   * Keeps a received file that is a picture within the limits, re-encoded; returns its stored
   * path. The row goes in under the customer's lock while the account is open, and the file takes
   * its name before that commits: closing either finds both or lets neither in.
   */
  async accept(received: ReceivedFile, customerId: number, truncated: boolean): Promise<string> {
    const { store, db, dbKind } = this.o;
    let encodedPath: string | null = null;
    try {
      if (truncated || received.bytes > this.maxBytes) throw this.tooLarge();
      if (received.bytes === 0) throw new Failure(FailureCode.badRequest, Msg.uploadMissing);
      const image = detectImage(received.head);
      if (!image) throw new Failure(FailureCode.unsupportedMedia, Msg.uploadWrongType);
      // refused before the decoding, which is the costly part
      await this.checkQuota(this.uploads, customerId, 0);
      const encoded = await reencode(received.tempPath, image.mime);
      if (!encoded.ok) {
        throw encoded.reason === 'too-many-pixels'
          ? new Failure(FailureCode.payloadTooLarge, UploadMsg.tooManyPixels)
          : new Failure(FailureCode.unsupportedMedia, Msg.uploadWrongType);
      }
      encodedPath = await store.writeTemp(encoded.bytes);
      const tempPath = encodedPath;
      const name = newStoredName(image.ext);
      try {
        await db.transaction().execute(async (trx) => {
          await lockOpenCustomer(trx, dbKind, customerId);
          const uploads = new UploadRepository(trx);
          await this.checkQuota(uploads, customerId, encoded.bytes.length);
          await store.commit(tempPath, name);
          await uploads.insert({
            file_name: name,
            customer_id: customerId,
            mime: image.mime,
            bytes: encoded.bytes.length,
            created_at: this.clock().toISOString(),
          });
        });
      } catch (error) {
        // no row points at the file: a losing write leaves nothing on disk
        await store.discard(store.pathOf(name));
        throw error;
      }
      return uploadPathOf(name);
    } finally {
      await store.discard(received.tempPath);
      if (encodedPath) await store.discard(encodedPath);
    }
  }

  private async checkQuota(uploads: UploadRepository, customerId: number, adding: number): Promise<void> {
    const at = this.clock().getTime();
    const usage = await uploads.usageOf(
      customerId,
      new Date(at - HOUR_MS).toISOString(),
      new Date(at - DAY_MS).toISOString(),
    );
    const { perHour, bytesPerDay } = this.o.limits;
    if (usage.lastHour >= perHour) throw new Failure(FailureCode.tooManyRequests, UploadMsg.hourlyLimit);
    if (usage.bytes + adding > bytesPerDay || (adding === 0 && usage.bytes >= bytesPerDay)) {
      throw new Failure(FailureCode.tooManyRequests, UploadMsg.dailyLimit);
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
    const file = this.o.store.pathOf(name);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) throw notFound();
    const ext = path.extname(name).slice(1) as keyof typeof MIME_BY_EXT;
    return { path: file, bytes: stat.size, mime: MIME_BY_EXT[ext] };
  }
}

/**
 * Uploads as other modules use them: by the path (or the address) the upload answered, and only
 * by the customer who made it. A method that takes `trx` does its work inside the caller's
 * transaction.
 */
export class OwnedUploads {
  constructor(
    private readonly db: Kysely<Database>,
    readonly dir: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The upload behind each reference, in their order, in one query; null where it is not the customer's. */
  async resolveAll(
    refs: readonly string[],
    origin: string,
    customerId: number,
    trx: Executor = this.db,
  ): Promise<(UploadRow | null)[]> {
    const names = refs.map((ref) => storedNameOf(ref, origin));
    const wanted = [...new Set(names.filter((name) => name !== null))];
    const rows = await new UploadRepository(trx).findOwnedByNames(wanted, customerId);
    const byName = new Map(rows.map((row) => [row.file_name, row]));
    return names.map((name) => (name === null ? null : (byName.get(name) ?? null)));
  }

  /**
   * Marks the uploads as used by a screen, so that the sweep of unused ones keeps them; false
   * when one was swept meanwhile (the caller then refuses, as for an unknown upload).
   */
  markUsed(ids: readonly number[], trx: Executor): Promise<boolean> {
    return new UploadRepository(trx).markUsed(ids, this.clock().toISOString());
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

  /**
   * Removes the uploads no screen used that were made before `before`, rows then files; returns
   * how many went and how many files could not be removed.
   */
  async sweepUnused(before: Date): Promise<{ removed: number; failed: number }> {
    const BATCH = 500;
    const repository = new UploadRepository(this.db);
    let removed = 0;
    let failed = 0;
    for (;;) {
      const names = await repository.deleteUnused(before.toISOString(), BATCH);
      failed += await this.removeFiles(names.map((name) => this.pathOf({ file_name: name })));
      removed += names.length;
      if (names.length < BATCH) return { removed, failed };
    }
  }

  /** Removes files of forgotten uploads; returns how many could not be removed. */
  async removeFiles(files: readonly string[]): Promise<number> {
    const settled = await Promise.allSettled(files.map((file) => fs.rm(file, { force: true })));
    return settled.filter((r) => r.status === 'rejected').length;
  }

  pathOf(row: Pick<UploadRow, 'file_name'>): string {
    return path.join(this.dir, row.file_name);
  }

  /** What a record that refers to the upload keeps: its path, never an address. */
  storedPathOf(row: Pick<UploadRow, 'file_name'>): string {
    return uploadPathOf(row.file_name);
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
