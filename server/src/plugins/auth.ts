import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { FailureCode } from '@orvane/contract';
import type { CustomerRow } from '../db/schema';
import { Failure } from '../failure';
import { Msg } from '../messages';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: answers 401 "请先登录" unless the Authorization header holds a live login token. */
    requireCustomer: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The logged-in customer, set by `requireCustomer`; null before it ran or without a login. */
    customer: CustomerRow | null;
  }
}

export interface AuthPluginOptions {
  /** The open customer a raw login token belongs to; null for none, an unknown or a lapsed one. */
  customerOf: (token: string | undefined) => Promise<CustomerRow | null>;
}

/** The customer of a route guarded by `requireCustomer`. */
export function currentCustomer(request: FastifyRequest): CustomerRow {
  if (!request.customer) throw new Error('route reads the customer without requireCustomer');
  return request.customer;
}

/** The raw login token a request carries, no prefix: the header is exactly what the login reply gave. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header : undefined;
}

export default fp<AuthPluginOptions>(
  async function auth(app: FastifyInstance, opts) {
    app.decorateRequest('customer', null);
    app.decorate('requireCustomer', async function requireCustomer(request: FastifyRequest) {
      request.customer = await opts.customerOf(tokenOf(request));
      if (!request.customer) throw new Failure(FailureCode.unauthorized, Msg.unauthorized);
    });
  },
  { name: 'auth', fastify: '5.x' },
);
