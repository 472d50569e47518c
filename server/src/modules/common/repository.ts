import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export class UploadRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(row: {
    file_name: string;
    customer_id: number;
    mime: string;
    bytes: number;
    created_at: string;
  }) {
    await this.db.insertInto('uploads').values(row).execute();
  }
}
