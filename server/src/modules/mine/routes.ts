import type { FastifyInstance } from 'fastify';
import { mineCalls, SUCCESS_CODE } from '@orvane/contract';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import { toMyInformation } from './service';

export default async function mineRoutes(app: FastifyInstance) {
  route(app, mineCalls.myInformation, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: toMyInformation(currentCustomer(request)),
  }));
}
