import type { FastifyInstance } from 'fastify';
import { AccountPaths, LogoffReply, SUCCESS_CODE } from '@orvane/contract';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import type { Clock } from '../custom/service';
import { ClosingMsg, closeAccount } from './closing';
import type { OpenOrders } from './openOrders';

export interface AppRoutesOptions {
  clock: Clock;
  openOrders: OpenOrders;
  uploadsDir: string;
}

export default async function appRoutes(fastify: FastifyInstance, opts: AppRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    AccountPaths.logoff,
    { preHandler: app.requireCustomer, schema: { response: { 200: LogoffReply } } },
    async (request) => {
      await closeAccount(
        { db: app.db, dbKind: app.dbKind, log: app.log, ...opts },
        currentCustomer(request).id,
      );
      return { code: SUCCESS_CODE, msg: ClosingMsg.closed };
    },
  );
}
