import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DestinationStream } from 'pino';
import { API_PREFIX, callTable } from '@orvane/contract';
import type { Config } from './config';
import { listenOriginOf } from './http/params';
import jobs from './jobs';
import { createLogger, flushLog, logDestination, OneLineLogController } from './logging';
import appRoutes from './modules/app/routes';
import type { OpenOrders } from './modules/app/service';
import commonRoutes from './modules/common/routes';
import dressingUpRoutes from './modules/dressingUp/routes';
import goodsRoutes from './modules/goods/routes';
import catalogue from './modules/goods/setup';
import operationRoutes from './modules/operation/routes';
import { OperationService } from './modules/operation/service';
import { clientKey } from './modules/custom/clientAddress';
import customRoutes from './modules/custom/routes';
import { CustomerService } from './modules/custom/service';
import healthRoutes from './modules/health';
import mineRoutes from './modules/mine/routes';
import orders from './modules/orders/setup';
import payNotifyRoutes from './modules/payNotify/routes';
import rentOrderRoutes from './modules/rentOrder/routes';
import saleOrderRoutes from './modules/saleOrder/routes';
import { noMembershipsYet } from './modules/vip/service';
import vipRoutes from './modules/vip/routes';
import { createProviders, type Providers } from './providers';
import { ownOriginFetch } from './providers/payments/transport';
import sandboxPayments from './sandbox/payments/plugin';
import sandboxRoutes, { SANDBOX_PREFIX } from './sandbox/routes';
import auth from './plugins/auth';
import database from './plugins/database';
import envelope, { clientErrorReplier, frameworkErrors } from './plugins/envelope';
import rateLimit from './plugins/rateLimit';
import staticFiles from './plugins/static';
import { systemClock, type Clock } from './shared/clock';
import demoShop from './demo/plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Customers and their sessions, for the login check, and for tests and benches to set up. */
    customers: CustomerService;
  }
}

export interface AppOverrides {
  /** Where log lines go (stdout by default). */
  logStream?: DestinationStream;
  clock?: Clock;
  /** Extra routes under the API prefix, registered after the real ones; for tests. */
  routes?: (api: FastifyInstance) => void | Promise<void>;
  /** Outside services in place of those the settings choose; for tests. */
  providers?: Partial<Omit<Providers, 'sandbox'>>;
  /** Orders that keep an account from closing, in place of the orders' own count; for tests. */
  openOrders?: OpenOrders;
}

export function buildApp(config: Config, overrides: AppOverrides = {}): FastifyInstance {
  const logStream = overrides.logStream ?? logDestination();
  const logger: FastifyBaseLogger = createLogger(config.logLevel, logStream);
  const app = Fastify({
    loggerInstance: logger,
    logController: new OneLineLogController(),
    // Query and body keep only what the route's schema names.
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true } },
    forceCloseConnections: 'idle',
    // the first start of a demo install draws its shop's pictures before it is ready
    pluginTimeout: 120_000,
    // the client address (for the SMS limits) is the one the n-th proxy from us saw
    trustProxy: (_address: string, hop: number) => hop < config.trustProxyHops,
    // a client that trickles its request, or stops reading the reply, is let go
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    connectionTimeout: config.timeouts.connectionMs,
    // Node checks the headers and request timeouts every 30 s unless told; every second, to the second
    http: { headersTimeout: config.timeouts.headersMs, connectionsCheckingInterval: 1000 },
    // what Node's parser and the router refuse leaves as the envelope too
    clientErrorHandler: clientErrorReplier(logger),
    frameworkErrors,
  });
  const clock: Clock = overrides.clock ?? systemClock;
  // the sandbox's payment gateways and our notify routes are on this server's own origin
  const ownOrigin = ownOriginFetch(app);
  const providers: Providers = {
    ...createProviders(config, clock, logger, ownOrigin, () => boundOrigin(app)),
    ...overrides.providers,
  };
  const uploadsDir = path.join(config.dataDir, 'uploads');
  app.decorate('listenOrigin', listenOriginOf(config.host, config.port));
  app.decorate('paymentGateways', providers.payments);
  // lines are written asynchronously: what is still held goes out before the app is gone
  app.addHook('onClose', async () => flushLog(logStream));

  app.register(envelope);
  app.register(database, { config: config.database });
  app.register(
    fp(
      async (root) => {
        root.decorate('customers', new CustomerService(root.db, clock));
      },
      { name: 'customers', dependencies: ['database'] },
    ),
  );
  app.register(auth, (root) => ({ customerOf: (token) => root.customers.authenticate(token) }));
  app.register(orders, {
    clock,
    settings: config.orders,
    memberships: noMembershipsYet,
    gateways: providers.payments,
  });
  app.register(catalogue, { dataDir: config.dataDir });
  if (config.demoShop) app.register(demoShop);
  app.register(healthRoutes);
  app.register(jobs, { clock, uploadsDir, paymentWindowMs: config.orders.paymentWindowMs });
  app.register(
    async (api) => {
      await api.register(rateLimit, {
        perMinute: config.rateLimitPerMinute,
        // file reads that a first screen makes by the dozen, then cached for a year
        uncounted: [callTable.goods.picture, callTable.common.uploadedFile].map(
          (c) => `${API_PREFIX}${c.path}`,
        ),
        // as the SMS limits count: the client the trusted proxy saw, an IPv6 one by its /64
        clientOf: (request) => clientKey(request.ip),
      });
      await api.register(mineRoutes, { uploadsDir, publicUrl: config.publicUrl, kyc: providers.kyc, clock });
      await api.register(customRoutes, {
        sms: providers.sms,
        identity: providers.identity,
        clock,
        smsIpLimitPerHour: config.smsIpLimitPerHour,
      });
      await api.register(vipRoutes, { memberships: noMembershipsYet, publicUrl: config.publicUrl });
      const openOrders = overrides.openOrders ?? { count: (id: number) => api.orders.openOrders(id) };
      await api.register(appRoutes, { clock, openOrders, uploadsDir });
      const orderRoutes = { clock, orders: api.orders, publicUrl: config.publicUrl };
      await api.register(rentOrderRoutes, orderRoutes);
      await api.register(saleOrderRoutes, orderRoutes);
      const catalogueOptions = { publicUrl: config.publicUrl };
      await api.register(goodsRoutes, catalogueOptions);
      await api.register(dressingUpRoutes, catalogueOptions);
      await api.register(operationRoutes, catalogueOptions);
      await api.register(commonRoutes, {
        uploadsDir,
        uploadMaxBytes: config.uploadMaxBytes,
        uploadsPerHour: config.uploadsPerHour,
        uploadBytesPerDay: config.uploadBytesPerDay,
        publicUrl: config.publicUrl,
        clock,
        shop: config.orders.shop,
      });
      if (overrides.routes) await api.register(async (extra) => overrides.routes?.(extra));
    },
    { prefix: API_PREFIX },
  );
  // outside the API prefix and its rate limit: the providers post here
  app.register(payNotifyRoutes);
  const sandbox = providers.sandbox;
  if (sandbox) {
    app.register(sandboxPayments, { payments: sandbox.payments, clock, http: ownOrigin });
    app.register(sandboxRoutes, { prefix: SANDBOX_PREFIX, ...sandbox, remote: config.sandboxRemote });
  }
  // the entry page draws the Home tab's first banner before the app has started
  let operation: OperationService | undefined;
  app.register(staticFiles, {
    root: config.staticDir,
    firstPicture: async () => {
      operation ??= new OperationService(app.db, app.dbKind);
      // as a path on this server, whatever address the page was asked at
      return (await operation.banners(''))[0]?.img;
    },
  });
  return app;
}

/**
 * Where this server is reached: the address it listens on once it does (listening on port 0, the
 * port the system gave), the configured one before. The sandbox's gateways and notifications use it.
 */
function boundOrigin(app: FastifyInstance): string {
  const address = app.server.listening ? app.server.address() : null;
  return address && typeof address === 'object'
    ? listenOriginOf(address.address, address.port)
    : app.listenOrigin;
}
