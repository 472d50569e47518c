import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createDatabase, type Database, type Db } from '../db';
import { migrateToLatest } from '../db/migrate';
import type { DatabaseConfig } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** Which engine `db` speaks, for the few statements that differ (row and advisory locks). */
    dbKind: Db['kind'];
  }
}

export interface DatabasePluginOptions {
  config: DatabaseConfig;
  /** Apply pending migrations before the app is ready (the default). */
  migrate?: boolean;
}

export default fp<DatabasePluginOptions>(
  async function database(app: FastifyInstance, opts) {
    const db: Db = createDatabase(opts.config, (error) =>
      app.log.warn({ err: error }, 'idle database connection ended; the pool opens another'),
    );
    if (opts.migrate !== false) {
      try {
        const applied = await migrateToLatest(db.kysely as Kysely<unknown>, db.kind);
        if (applied.length > 0) app.log.info({ applied, dialect: db.kind }, 'database migrated');
      } catch (error) {
        await db.kysely.destroy();
        throw error;
      }
    }
    app.addHook('onClose', async () => {
      await db.kysely.destroy();
    });
    app.decorate('db', db.kysely);
    app.decorate('dbKind', db.kind);
  },
  { name: 'database', fastify: '5.x' },
);
