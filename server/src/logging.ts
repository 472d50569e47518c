import fs from 'node:fs';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import { UPLOADS_URL_PREFIX } from '@orvane/contract';
import type { LogLevel } from './config';

const SECRET_KEYS = ['token', 'code', 'smscode', 'password', 'authorization', 'secret', 'sign', 'codeid'];
const MASK = '[redacted]';

/*
 * Log fields that may carry a credential, wherever they appear in a log object: these keys at the
 * top, in any object at the top, or one level below that; credential headers in any object's
 * `headers` (a request's, or headers a plugin logs under its own key); `code` only where a
 * request's data is logged, since it is also an error's code (FST_…).
 */
const SECRET_ANYWHERE = new Set(['token', 'smsCode', 'password']);
const SECRET_AT_TOP = new Set([...SECRET_ANYWHERE, 'authorization', 'code']);
const SECRET_HEADERS = ['authorization', 'cookie'];
const HOLDS_REQUEST_DATA = new Set(['body', 'query']);

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const copyOf = (value: Fields): Fields =>
  Array.isArray(value) ? (value.slice() as unknown as Fields) : { ...value };
const has = (value: Fields, key: string) =>
  Object.prototype.hasOwnProperty.call(value, key) && value[key] !== undefined;

/** `value` with `keys` masked, copied only when one is there; the original is never changed. */
function masked(value: Fields, keys: Iterable<string>): Fields {
  let out: Fields | null = null;
  for (const key of keys) {
    if (!has(value, key)) continue;
    out ??= copyOf(value);
    out[key] = MASK;
  }
  return out ?? value;
}

/** An object found at the top of a log line, `key` its name there. */
function redactMember(key: string, value: Fields): Fields {
  let out = masked(value, SECRET_ANYWHERE);
  const set = (k: string, v: unknown) => {
    if (out[k] === v) return;
    if (out === value) out = copyOf(value);
    out[k] = v;
  };
  if (HOLDS_REQUEST_DATA.has(key)) out = masked(out, ['code']);
  for (const k of Object.keys(value)) {
    const child = value[k];
    if (!isObject(child) || SECRET_ANYWHERE.has(k)) continue;
    let next = masked(child, SECRET_ANYWHERE);
    if (k === 'headers')
      next = masked(next, key === 'res' ? [...SECRET_HEADERS, 'set-cookie'] : SECRET_HEADERS);
    if (key === 'req' && HOLDS_REQUEST_DATA.has(k)) next = masked(next, ['code']);
    set(k, next);
  }
  return out;
}

/**
 * A log object (after its serializers) as it may be written. It walks only the few levels a
 * credential is looked for at; pino's own path redaction cost several microseconds per line.
 */
export function redactFields(fields: Fields): Fields {
  let out: Fields | null = null;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value === undefined) continue;
    let next: unknown = value;
    if (SECRET_AT_TOP.has(key)) next = MASK;
    else if (key === 'headers' && isObject(value)) next = masked(redactMember(key, value), SECRET_HEADERS);
    else if (isObject(value)) next = redactMember(key, value);
    if (next === value) continue;
    out ??= { ...fields };
    out[key] = next;
  }
  return out ?? fields;
}

/**
 * The URL as it may be logged: values of credential-like query keys are masked, and stored
 * upload names (they are the only key to an identity photo) are hidden.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  let pathPart = q === -1 ? url : url.slice(0, q);
  if (pathPart.startsWith(UPLOADS_URL_PREFIX)) pathPart = UPLOADS_URL_PREFIX + MASK;
  if (q === -1) return pathPart;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      return eq !== -1 && (isSecretKey(key) || namesUpload(pair.slice(eq + 1))) ? `${key}=${MASK}` : pair;
    })
    .join('&');
  return `${pathPart}?${query}`;
}

/** A query value that is one of our upload addresses (identity photos travel so). */
function namesUpload(rawValue: string): boolean {
  let value: string;
  try {
    value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
  } catch {
    value = rawValue;
  }
  return value.includes(UPLOADS_URL_PREFIX);
}

function isSecretKey(rawKey: string): boolean {
  let key: string;
  try {
    key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    key = rawKey;
  }
  const k = key.toLowerCase();
  return SECRET_KEYS.some((s) => k.includes(s));
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  id?: string;
}

const SERIALIZERS: Record<string, (value: never) => unknown> = {
  req(req: LoggedRequest) {
    return { id: req.id, method: req.method, url: maskUrl(req.url), host: req.host, ip: req.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
  err: pino.stdSerializers.err,
};

/** A log object as written: its serializers applied, then its credentials masked. */
function loggable(fields: Fields): Fields {
  let out: Fields | null = null;
  for (const key of Object.keys(fields)) {
    const serializer = SERIALIZERS[key];
    if (!serializer || fields[key] === undefined) continue;
    out ??= { ...fields };
    out[key] = serializer(fields[key] as never);
  }
  return redactFields(out ?? fields);
}

/** Objects interpolated into a message (`log.info('%j', body)`) are masked as fields are. */
function maskedArguments(args: unknown[]): unknown[] {
  const first = typeof args[0] === 'object' && args[0] !== null ? 1 : 0;
  if (args.length <= first + 1) return args;
  return args.map((arg, i) => (i > first && isObject(arg) ? loggable(arg) : arg));
}

/** The serializers and the masking run in pino's log formatter, on every line. */
export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    formatters: { log: loggable },
    // pino's own error serializer would run a second time on what `loggable` made of the error
    serializers: { err: (serialized: unknown) => serialized },
    hooks: {
      logMethod(args, method) {
        method.apply(this, maskedArguments(args) as Parameters<typeof method>);
      },
    },
  };
}

/**
 * Where the service's lines go: written asynchronously (lines logged while a write is under way
 * leave together in the next), so a request never waits on the write; pino writes what is left
 * synchronously when the process exits.
 */
export function logDestination(dest: number | string = 1): SonicBoom {
  const fd = typeof dest === 'number' ? dest : fs.openSync(dest, 'a');
  return pino.destination({ dest: fd, sync: false, minLength: 0 });
}

type SonicBoom = ReturnType<typeof pino.destination>;

/** Whatever a destination still holds, written now (on close); a stream without a buffer has none. */
export function flushLog(stream: DestinationStream): void {
  const flushSync = (stream as Partial<SonicBoom>).flushSync;
  if (typeof flushSync !== 'function') return;
  try {
    flushSync.call(stream);
  } catch {
    // not open yet or already closed: nothing of ours is waiting
  }
}

/**
 * The service's logger. A child's bindings are masked as lines are (pino's log formatter does not
 * see them); an empty options object is dropped, which keeps pino on its quick path for the
 * per-request child. pino itself writes what the destination holds after a fatal line.
 */
export function createLogger(level: LogLevel, stream: DestinationStream = logDestination()): Logger {
  const logger = pino(loggerOptions(level), stream);
  const child = logger.child;
  logger.child = function maskedChild(this: Logger, bindings, options) {
    const quick = options === undefined || Object.keys(options).length === 0;
    return child.call(this, loggable(bindings), quick ? undefined : options);
  } as Logger['child'];
  return logger;
}

/**
 * One line per request at `info`, once it is answered, in place of Fastify's "incoming request" and
 * "request completed". Its error lines (handler faults, stream and serializer errors) are untouched.
 * The request id comes from the request's logger; the URL is masked as in every other line.
 */
export class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url,
      url: maskUrl(request.url),
      // the status only, as the `res` serializer would make of the reply
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }
}
