import path from 'node:path';
import type { Kysely } from 'kysely';
import { API_PREFIX, UPLOADS_PATH } from '@orvane/contract';
import type { Executor } from '../../db/locks';
import type { Database, UploadRow } from '../../db/schema';
import { isStoredName } from './storage';

const PREFIX = `${API_PREFIX}${UPLOADS_PATH}/`;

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
  if (!parsed.pathname.startsWith(PREFIX)) return null;
  const name = parsed.pathname.slice(PREFIX.length);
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
    const name = storedNameOf(url, origin);
    if (!name) return null;
    const row = await db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', name)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return row ?? null;
  }

  pathOf(row: Pick<UploadRow, 'file_name'>): string {
    return path.join(this.dir, row.file_name);
  }

  addressOf(row: Pick<UploadRow, 'file_name'>, origin: string): string {
    return `${origin}${PREFIX}${row.file_name}`;
  }
}
