import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP } from './columns';

/** An avatar as it was stored: an address on whatever origin the request named. */
const STORED_AVATAR = /^https?:\/\/[^/?#]+(\/prod-api\/uploads\/([A-Za-z0-9_-]{24}\.(?:jpg|png|webp)))$/;

/**
 * Avatars are kept as the upload's path, no longer as an address built from the request's Host:
 * an avatar that is one of the customer's uploads keeps that upload, anything else is dropped.
 * Uploads learn whether a screen ever used them (an avatar, a verification photo), so that the
 * ones never used can be swept; those already in use are marked so.
 */
export const uploadPaths = (_kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('uploads').addColumn('used_at', TIMESTAMP).execute();
    await db.schema
      .createIndex('uploads_unused_created_at')
      .on('uploads')
      .columns(['created_at'])
      .where(sql.ref('used_at'), 'is', null)
      .execute();

    const customers = await sql<{ id: number; head_img: string }>`
      select id, head_img from customers where head_img <> ''`.execute(db);
    for (const { id, head_img } of customers.rows) {
      const match = STORED_AVATAR.exec(head_img) ?? /^(\/prod-api\/uploads\/([^/]+))$/.exec(head_img);
      const name = match?.[2];
      const owned =
        name === undefined
          ? []
          : (
              await sql<{ id: number }>`
              select id from uploads where file_name = ${name} and customer_id = ${id}`.execute(db)
            ).rows;
      const upload = owned[0];
      if (upload === undefined) {
        await sql`update customers set head_img = '' where id = ${id}`.execute(db);
        continue;
      }
      await sql`update customers set head_img = ${match?.[1] ?? ''} where id = ${id}`.execute(db);
      await sql`update uploads set used_at = created_at where id = ${upload.id}`.execute(db);
    }
    await sql`
      update uploads set used_at = created_at
      where used_at is null and (
        private = 1
        or id in (select id_card_front from verifications where id_card_front is not null)
        or id in (select id_card_back from verifications where id_card_back is not null)
        or id in (select face_photo from verifications where face_photo is not null)
      )`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('uploads_unused_created_at').execute();
    await db.schema.alterTable('uploads').dropColumn('used_at').execute();
  },
});
