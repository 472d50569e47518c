import { sql } from 'kysely';
import type { Executor } from '../../db/locks';
import type { UploadRow } from '../../db/schema';

export class UploadRepository {
  constructor(private readonly db: Executor) {}

  async insert(row: {
    file_name: string;
    customer_id: number;
    mime: string;
    bytes: number;
    created_at: string;
  }): Promise<void> {
    await this.db.insertInto('uploads').values(row).execute();
  }

  async findByName(fileName: string): Promise<Pick<UploadRow, 'private'> | undefined> {
    return this.db
      .selectFrom('uploads')
      .select('private')
      .where('file_name', '=', fileName)
      .executeTakeFirst();
  }

  async findOwnedByNames(fileNames: readonly string[], customerId: number): Promise<UploadRow[]> {
    if (fileNames.length === 0) return [];
    return this.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', 'in', fileNames)
      .where('customer_id', '=', customerId)
      .execute();
  }

  async namesByIds(ids: readonly number[]): Promise<Pick<UploadRow, 'id' | 'file_name'>[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('uploads').select(['id', 'file_name']).where('id', 'in', ids).execute();
  }

  /** What the customer stored since `dayAgo`, and how many of those since `hourAgo`. */
  async usageOf(
    customerId: number,
    hourAgo: string,
    dayAgo: string,
  ): Promise<{ lastHour: number; bytes: number }> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('created_at', '>=', hourAgo).as('last_hour'),
        eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      ])
      .where('customer_id', '=', customerId)
      .where('created_at', '>=', dayAgo)
      .executeTakeFirstOrThrow();
    return { lastHour: Number(row.last_hour), bytes: Number(row.bytes) };
  }

  /** Marks the uploads used (the first time counts); false when one of them is gone. */
  async markUsed(ids: readonly number[], at: string): Promise<boolean> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return true;
    const updated = await this.db
      .updateTable('uploads')
      .set({ used_at: sql<string>`coalesce(used_at, ${at})` })
      .where('id', 'in', wanted)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === wanted.length;
  }

  /**
   * Deletes up to `limit` uploads never used and made before `before`; returns their names. One
   * conditional statement: sweeps running at once on several instances each delete other rows,
   * and a row marked used meanwhile is not deleted.
   */
  async deleteUnused(before: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .deleteFrom('uploads')
      .where('used_at', 'is', null)
      .where('created_at', '<', before)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('uploads')
          .select('id')
          .where('used_at', 'is', null)
          .where('created_at', '<', before)
          .limit(limit),
      )
      .returning('file_name')
      .execute();
    return rows.map((row) => row.file_name);
  }

  async makePrivate(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable('uploads').set({ private: 1 }).where('id', 'in', ids).execute();
  }

  /** Deletes every upload of the customer; returns the names their files had. */
  async deleteAllOf(customerId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .select('file_name')
      .where('customer_id', '=', customerId)
      .execute();
    await this.db.deleteFrom('uploads').where('customer_id', '=', customerId).execute();
    return rows.map((row) => row.file_name);
  }
}

export class DocumentRepository {
  constructor(private readonly db: Executor) {}

  async content(type: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('documents')
      .select('content_html')
      .where('type', '=', type)
      .executeTakeFirst();
    return row?.content_html;
  }

  async types(): Promise<string[]> {
    return (await this.db.selectFrom('documents').select('type').execute()).map((d) => d.type);
  }

  async add(documents: { type: string; content_html: string; updated_at: string }[]): Promise<void> {
    await this.db.insertInto('documents').values(documents).execute();
  }
}
