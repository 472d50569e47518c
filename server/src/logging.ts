import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import { UPLOADS_URL_PREFIX } from '@orvane/contract';
import type { LogLevel } from './config';

const SECRET_KEYS = ['token', 'code', 'smscode', 'password', 'authorization', 'secret', 'sign', 'codeid'];
const MASK = '[redacted]';

/** Log fields that may carry a credential, wherever they appear in a log object. */
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  // headers logged by a plugin under its own key (multipart logs busboyOptions.headers at trace)
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  'authorization',
  ...['token', 'smsCode', 'password'].flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
  // `code` is also an error's code (FST_…): only where a request's data is logged
  'code',
  'body.code',
  'query.code',
  'req.body.code',
  'req.query.code',
];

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

export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: MASK },
    serializers: {
      req(req: LoggedRequest) {
        return { id: req.id, method: req.method, url: maskUrl(req.url), host: req.host, ip: req.ip };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
      err: pino.stdSerializers.err,
    },
  };
}

export function createLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return stream ? pino(loggerOptions(level), stream) : pino(loggerOptions(level));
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
      // through the `res` serializer, as Fastify's line had it: the status only
      res: reply,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }
}
