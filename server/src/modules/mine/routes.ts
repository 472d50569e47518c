import type { FastifyInstance } from 'fastify';
import { MyInformationReply, Paths, SUCCESS_CODE } from '@orvane/contract';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import { toMyInformation } from './service';

export default async function mineRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    Paths.myInformation,
    { preHandler: app.requireCustomer, schema: { response: { 200: MyInformationReply } } },
    async (request) => ({ code: SUCCESS_CODE, msg: Msg.ok, data: toMyInformation(currentCustomer(request)) }),
  );
}
