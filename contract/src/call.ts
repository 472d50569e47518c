import type { Static, TSchema } from '@sinclair/typebox';

/** Every backend path lives under this prefix on the service's origin. */
export const API_PREFIX = '/prod-api';

/** Liveness and database check, outside the prefix. */
export const HEALTH_PATH = '/healthz';

/**
 * One backend call: what the server registers and what the client sends. The tables are written
 * as plain object literals so that the app's bundler can drop the schemas the client never reads:
 * the client reads `method` and `path` only, and TypeBox stays out of the app.
 */
export interface CallDefinition {
  readonly method: 'GET' | 'POST';
  /** Below `API_PREFIX`; `:name` marks a path parameter. */
  readonly path: `/${string}`;
  /** The login token is required (the customer is read from it, never from a parameter). */
  readonly auth?: 'customer';
  readonly params?: TSchema;
  /** URL query parameters; a POST may carry some too. */
  readonly query?: TSchema;
  /** JSON body (POST only). */
  readonly body?: TSchema;
  /** A multipart upload of one file part instead of a JSON body. */
  readonly multipart?: true;
  /** The reply envelope; absent when the reply is a file. */
  readonly reply?: TSchema;
}

/** An area's calls, keyed by the API's own name for them (the path's last part). */
export type CallTable = Readonly<Record<string, CallDefinition>>;

type StaticOr<S, Otherwise> = S extends TSchema ? Static<S> : Otherwise;

export type QueryOf<C extends CallDefinition> = StaticOr<C['query'], undefined>;
export type BodyOf<C extends CallDefinition> = StaticOr<C['body'], undefined>;
export type ParamsOf<C extends CallDefinition> = StaticOr<C['params'], undefined>;
export type ReplyOf<C extends CallDefinition> = StaticOr<C['reply'], never>;
