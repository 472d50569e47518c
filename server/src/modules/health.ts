import type { FastifyInstance } from 'fastify';
import { FailureEnvelope, HEALTH_PATH, SUCCESS_CODE } from '@orvane/contract';
import { ping } from '../db';

/** For load balancers and the operator: answers only once the database does. */
export default async function healthRoutes(app: FastifyInstance) {
  app.get(HEALTH_PATH, { logLevel: 'warn', schema: { response: { 200: FailureEnvelope } } }, async () => {
    await ping(app.db);
    return { code: SUCCESS_CODE, msg: 'ok' };
  });
}
