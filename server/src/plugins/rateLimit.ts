import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureCode } from '@orvane/contract';
import { Failure } from '../failure';
import { Msg } from '../messages';

export interface RateLimitOptions {
  /** Calls one client may make in any minute. */
  perMinute: number;
  /** Full paths of routes that are not counted. */
  uncounted: readonly string[];
  /** The client a request is counted for. */
  clientOf: (request: FastifyRequest) => string;
}

/**
 * One budget of calls per client and minute, over the routes registered after it in the scope it is
 * registered in. The counts live in this process: each server process keeps its own.
 */
export default fp<RateLimitOptions>(
  async function perClientRateLimit(app: FastifyInstance, opts) {
    const uncounted = new Set(opts.uncounted);
    // added before the limiter's own hook, which reads the flag
    app.addHook('onRoute', (route) => {
      if (uncounted.has(route.url)) route.config = { ...route.config, rateLimit: false };
    });
    await app.register(rateLimit, {
      max: opts.perMinute,
      timeWindow: 60_000,
      keyGenerator: opts.clientOf,
      // Retry-After is set by the limiter; the envelope plugin answers the Failure as {code: 429, msg}
      errorResponseBuilder: () => new Failure(FailureCode.tooManyRequests, Msg.tooManyRequests),
    });
  },
  { name: 'rate-limit', fastify: '5.x', dependencies: ['envelope'] },
);
