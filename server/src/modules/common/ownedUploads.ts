import path from 'node:path';
import type { Kysely } from 'kysely';
import { API_PREFIX, UPLOADS_PATH } from '@orvane/contract';
import type { Executor } from '../../db/locks';
import type { Database, UploadRow } from '../../db/schema';
import { isStoredName } from './storage';

/** Path of every upload address, up to the stored name. */
export const UPLOADS_URL_PREFIX = `${API_PREFIX}${UPLOADS_PATH}/`;

/** "http://host:80" and "http://host" are the same origin. */
function originOf(origin: string): string {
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
    parsed.origin !== originOf(origin) ||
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

/** Uploads as their owner may use them: by the address the upload answered, never another's. */
export class OwnedUploads {
  constructor(
    private readonly db: Kysely<Database>,
    readonly dir: string,
  ) {}

  /** The upload behind the address when `customerId` made it; null for anything else. */
  async resolve(
    url: string,
    origin: string,
    customerId: number,
    db: Executor = this.db,
  ): Promise<UploadRow | null> {
    const [row] = await this.resolveAll([url], origin, customerId, db);
    return row ?? null;
  }

  /** `resolve` for each address, in their order, in one query. */
  async resolveAll(
    urls: readonly string[],
    origin: string,
    customerId: number,
    db: Executor = this.db,
  ): Promise<(UploadRow | null)[]> {
    const names = urls.map((url) => storedNameOf(url, origin));
    const wanted = [...new Set(names.filter((name) => name !== null))];
    const rows = wanted.length
      ? await db
          .selectFrom('uploads')
          .selectAll()
          .where('file_name', 'in', wanted)
          .where('customer_id', '=', customerId)
          .execute()
      : [];
    const byName = new Map(rows.map((row) => [row.file_name, row]));
    return names.map((name) => (name === null ? null : (byName.get(name) ?? null)));
  }

  pathOf(row: Pick<UploadRow, 'file_name'>): string {
    return path.join(this.dir, row.file_name);
  }

  addressOf(row: Pick<UploadRow, 'file_name'>, origin: string): string {
    return `${origin}${UPLOADS_URL_PREFIX}${row.file_name}`;
  }
}
