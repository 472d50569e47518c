import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import { dialects } from './harness';

const NAME = (c: string) => `${c.repeat(24)}.png`;

describe.each(dialects)('the migration to stored upload paths on $name', (dialect) => {
  it('turns avatars that are our uploads into paths, drops any other, and marks used uploads', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-migration-'));
    const { env, drop } = await dialect.provision(dataDir);
    const db = createDatabase(
      env.DATABASE_URL
        ? { kind: 'postgres', url: env.DATABASE_URL }
        : { kind: 'sqlite', file: path.join(dataDir, 'orvane.sqlite') },
    );
    try {
      const all = migrations(db.kind);
      const migrator = new Migrator({
        db: db.kysely as Kysely<unknown>,
        provider: { getMigrations: async () => all },
      });
      const before = Object.keys(all)
        .filter((name) => name < '0008_upload_paths')
        .at(-1) as string;
      expect((await migrator.migrateTo(before)).error).toBeUndefined();

      const at = '2026-03-01T08:00:00.000Z';
      const k = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const customer = async (head_img: string) =>
        (
          await k
            .insertInto('customers')
            .values({ phone: null, nick_name: 'x', head_img, created_at: at, closed_at: null })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id as number;
      const upload = async (customer_id: number, file_name: string, isPrivate = 0) =>
        (
          await k
            .insertInto('uploads')
            .values({
              customer_id,
              file_name,
              mime: 'image/png',
              bytes: 10,
              created_at: at,
              private: isPrivate,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id as number;

      const forgedHost = await customer(`http://evil.example/prod-api/uploads/${NAME('A')}`);
      const ownHost = await customer(`http://localhost:8080/prod-api/uploads/${NAME('B')}`);
      const notOurs = await customer(`http://localhost:8080/prod-api/uploads/${NAME('C')}`);
      const outside = await customer('https://cdn.example/a.png');
      const none = await customer('');
      const verified = await customer('');
      const avatarA = await upload(forgedHost, NAME('A'));
      const avatarB = await upload(ownHost, NAME('B'));
      // the name exists, but is another customer's
      await upload(none, NAME('C'));
      const photos = [
        await upload(verified, NAME('D'), 1),
        await upload(verified, NAME('E'), 1),
        await upload(verified, NAME('F'), 1),
      ];
      const unused = await upload(verified, NAME('G'));
      await k
        .insertInto('verifications')
        .values({
          customer_id: verified,
          id_card_front: photos[0],
          id_card_back: photos[1],
          face_photo: photos[2],
          status: 'approved',
          provider: 'sandbox',
          reason: null,
          created_at: at,
          decided_at: at,
        })
        .execute();

      const { error, results } = await migrator.migrateToLatest();
      expect(error).toBeUndefined();
      expect(results?.map((r) => r.migrationName)).toContain('0008_upload_paths');

      const heads = await k.selectFrom('customers').select(['id', 'head_img']).orderBy('id').execute();
      expect(Object.fromEntries(heads.map((r) => [r.id, r.head_img]))).toEqual({
        [forgedHost]: `/prod-api/uploads/${NAME('A')}`,
        [ownHost]: `/prod-api/uploads/${NAME('B')}`,
        [notOurs]: '',
        [outside]: '',
        [none]: '',
        [verified]: '',
      });
      const used = await k.selectFrom('uploads').select(['id', 'used_at']).orderBy('id').execute();
      const usedIds = used.filter((r) => r.used_at !== null).map((r) => r.id);
      expect(usedIds.sort()).toEqual([avatarA, avatarB, ...photos].sort());
      expect(usedIds).not.toContain(unused);
    } finally {
      await db.kysely.destroy();
      await drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
