import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RouteOptions,
  RouteShorthandOptions,
} from 'fastify';
import type { BodyOf, CallDefinition, ParamsOf, QueryOf, ReplyOf } from '@orvane/contract';

/** A request of one call, typed from its entry in the call table. */
export type CallRequest<C extends CallDefinition> = FastifyRequest<{
  Querystring: QueryOf<C>;
  Body: BodyOf<C>;
  Params: ParamsOf<C>;
}>;

/**
 * Answers one call: its reply envelope, or the reply itself when the handler has sent it (a file,
 * a kept reply).
 */
export type CallHandler<C extends CallDefinition> = (
  request: CallRequest<C>,
  reply: FastifyReply,
) => Promise<ReplyOf<C> | FastifyReply>;

/** What a route may add to its entry; method, path and schemas come from the entry alone. */
export type RouteExtras = Pick<RouteShorthandOptions, 'logLevel' | 'bodyLimit' | 'config'>;

/**
 * Registers the route of one call table entry, so that its path, method and schemas can't drift
 * from what the client sends. An entry that needs the customer gets the login check first.
 */
export function route<C extends CallDefinition>(
  app: FastifyInstance,
  call: C,
  handler: CallHandler<C>,
  extras: RouteExtras = {},
): void {
  const schema: FastifySchema = {};
  if (call.params) schema.params = call.params;
  if (call.query) schema.querystring = call.query;
  if (call.body) schema.body = call.body;
  if (call.reply) schema.response = { 200: call.reply };
  const options: RouteOptions = {
    ...extras,
    method: call.method,
    url: call.path,
    schema,
    handler: handler as RouteOptions['handler'],
    // HEAD would run the GET handler, and some GET calls change state (closing an account)
    exposeHeadRoute: false,
  };
  if (call.auth === 'customer') options.preHandler = app.requireCustomer;
  app.route(options);
}
