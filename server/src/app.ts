import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { API_PREFIX } from '@orvane/contract';
import type { Config } from './config';
import { createLogger } from './logging';
import commonRoutes from './modules/common/routes';
import type { Clock } from './modules/custom/service';
import healthRoutes from './modules/health';
import mineRoutes from './modules/mine/routes';
import auth from './plugins/auth';
import database from './plugins/database';
import envelope from './plugins/envelope';
import staticFiles from './plugins/static';

export interface AppOverrides {
  /** Where log lines go (stdout by default). */
  logStream?: DestinationStream;
  clock?: Clock;
  /** Extra routes under the API prefix, registered after the real ones; for tests. */
  routes?: (api: FastifyInstance) => void | Promise<void>;
}

export function buildApp(config: Config, overrides: AppOverrides = {}): FastifyInstance {
  const logger: FastifyBaseLogger = createLogger(config.logLevel, overrides.logStream);
  const app = Fastify({
    loggerInstance: logger,
    // Query and body keep only what the route's schema names.
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true } },
    forceCloseConnections: 'idle',
  });

  app.register(envelope);
  app.register(database, { config: config.database });
  app.register(auth, overrides.clock ? { clock: overrides.clock } : {});
  app.register(healthRoutes);
  app.register(
    async (api) => {
      await api.register(mineRoutes);
      await api.register(commonRoutes, {
        uploadsDir: path.join(config.dataDir, 'uploads'),
        uploadMaxBytes: config.uploadMaxBytes,
        publicUrl: config.publicUrl,
      });
      if (overrides.routes) await api.register(async (extra) => overrides.routes?.(extra));
    },
    { prefix: API_PREFIX },
  );
  app.register(staticFiles, { root: config.staticDir });
  return app;
}
