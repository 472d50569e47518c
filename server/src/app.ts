import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { API_PREFIX } from '@orvane/contract';
import type { Config } from './config';
import { createLogger } from './logging';
import appRoutes from './modules/app/routes';
import { noOrdersYet, type OpenOrders } from './modules/app/openOrders';
import commonRoutes from './modules/common/routes';
import documentRoutes from './modules/common/documents';
import dressingUpRoutes from './modules/dressingUp/routes';
import pictureRoutes from './modules/goods/pictures/routes';
import goodsRoutes from './modules/goods/routes';
import operationRoutes from './modules/operation/routes';
import customRoutes from './modules/custom/routes';
import type { Clock } from './modules/custom/service';
import healthRoutes from './modules/health';
import mineAccountRoutes from './modules/mine/accountRoutes';
import mineRoutes from './modules/mine/routes';
import { noAgreementOrdersYet } from './modules/rentOrder/agreementParts';
import rentOrderRoutes from './modules/rentOrder/routes';
import saleOrderRoutes from './modules/saleOrder/routes';
import { noMembershipsYet } from './modules/vip/membership';
import vipRoutes from './modules/vip/routes';
import { createProviders, type Providers } from './providers';
import sandboxRoutes, { SANDBOX_PREFIX } from './sandbox/routes';
import auth from './plugins/auth';
import database from './plugins/database';
import envelope from './plugins/envelope';
import staticFiles from './plugins/static';
import catalogue from './plugins/catalogue';

export interface AppOverrides {
  /** Where log lines go (stdout by default). */
  logStream?: DestinationStream;
  clock?: Clock;
  /** Extra routes under the API prefix, registered after the real ones; for tests. */
  routes?: (api: FastifyInstance) => void | Promise<void>;
  /** Outside services in place of those the settings choose; for tests. */
  providers?: Partial<Omit<Providers, 'sandbox'>>;
  /** Orders that keep an account from closing; for tests until orders exist. */
  openOrders?: OpenOrders;
}

export function buildApp(config: Config, overrides: AppOverrides = {}): FastifyInstance {
  const logger: FastifyBaseLogger = createLogger(config.logLevel, overrides.logStream);
  const app = Fastify({
    loggerInstance: logger,
    // Query and body keep only what the route's schema names.
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true } },
    forceCloseConnections: 'idle',
    // the first start of a demo install draws its shop's pictures before it is ready
    pluginTimeout: 120_000,
    // the client address (for the SMS limits) is the one the n-th proxy from us saw
    trustProxy: (_address: string, hop: number) => hop < config.trustProxyHops,
  });
  const clock: Clock = overrides.clock ?? (() => new Date());
  const providers: Providers = { ...createProviders(config, clock, logger), ...overrides.providers };
  const uploadsDir = path.join(config.dataDir, 'uploads');

  app.register(envelope);
  app.register(database, { config: config.database });
  app.register(auth, overrides.clock ? { clock: overrides.clock } : {});
  app.register(catalogue, {
    dataDir: config.dataDir,
    demoShop: config.demoShop,
  });
  app.register(healthRoutes);
  app.register(
    async (api) => {
      await api.register(mineRoutes);
      await api.register(customRoutes, { providers, clock, smsIpLimitPerHour: config.smsIpLimitPerHour });
      await api.register(mineAccountRoutes, {
        uploadsDir,
        publicUrl: config.publicUrl,
        kyc: providers.kyc,
        clock,
      });
      await api.register(vipRoutes, { memberships: noMembershipsYet });
      await api.register(appRoutes, { clock, openOrders: overrides.openOrders ?? noOrdersYet, uploadsDir });
      await api.register(rentOrderRoutes, { clock, orders: noAgreementOrdersYet });
      await api.register(saleOrderRoutes, { clock, orders: noAgreementOrdersYet });
      const catalogueOptions = { publicUrl: config.publicUrl };
      await api.register(goodsRoutes, catalogueOptions);
      await api.register(dressingUpRoutes, catalogueOptions);
      await api.register(operationRoutes, catalogueOptions);
      await api.register(documentRoutes);
      await api.register(pictureRoutes, { store: api.pictures });
      await api.register(commonRoutes, {
        uploadsDir,
        uploadMaxBytes: config.uploadMaxBytes,
        publicUrl: config.publicUrl,
      });
      if (overrides.routes) await api.register(async (extra) => overrides.routes?.(extra));
    },
    { prefix: API_PREFIX },
  );
  const sandbox = providers.sandbox;
  if (sandbox) app.register(sandboxRoutes, { prefix: SANDBOX_PREFIX, ...sandbox });
  app.register(staticFiles, { root: config.staticDir });
  return app;
}
