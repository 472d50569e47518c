import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type {
  ConnectionError,
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { FailureCode, type FailureEnvelope } from '@orvane/contract';
import { Failure } from '../failure';
import { Msg } from '../messages';

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
};

/**
 * "参数错误：pageNum 应为整数" — the field first, then what it breaks, in the customer's words.
 * With the schema and the input as sent, a union names the field of the branch the input meant.
 */
export function describeValidation(
  errors: readonly FastifySchemaValidationError[],
  context?: string,
  schema?: unknown,
  input?: unknown,
): string {
  const first = chosenError(errors, schema, input);
  if (!first) return Msg.badRequest;
  const params = first.params as Record<string, unknown>;
  const fromPath = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field =
    first.keyword === 'required' && typeof params.missingProperty === 'string'
      ? [fromPath, params.missingProperty].filter(Boolean).join('.')
      : fromPath || (context === 'body' ? '请求体' : context) || '请求';
  return `${Msg.badRequest}：${field} ${rule(first.keyword, params, first.message)}`;
}

// ---------------------------------------------------------------- unions

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The node at a JSON pointer ("#/anyOf/1/properties/type", "/item/kind"). */
function at(root: unknown, pointer: string): unknown {
  let node = root;
  for (const raw of pointer.replace(/^#/, '').split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (Array.isArray(node)) node = node[Number(key)];
    else if (isObject(node)) node = node[key];
    else return undefined;
  }
  return node;
}

/** The values a property schema allows when it is a literal or a union of literals. */
function literalsOf(schema: unknown): unknown[] | null {
  if (!isObject(schema)) return null;
  if ('const' in schema) return [schema.const];
  if (Array.isArray(schema.enum)) return schema.enum;
  const branches = schema.anyOf ?? schema.oneOf;
  if (Array.isArray(branches) && branches.every((b) => isObject(b) && 'const' in b))
    return branches.map((b) => (b as Json).const);
  return null;
}

// values arrive coerced (a query's "3" for a number 3), so literals compare as text
const sameLiteral = (a: unknown, b: unknown) => a === b || (typeof a !== 'object' && String(a) === String(b));

/**
 * The branch an object meant: the one whose literal fields (`type: "3"`) it matches, else the one
 * missing the fewest required fields, then the one that knows most of its fields, then the first.
 */
function meantBranch(branches: readonly unknown[], value: unknown): number {
  if (!isObject(value)) return 0;
  const keys = Object.keys(value);
  const ranked = branches.map((branch, index) => {
    const properties = isObject(branch) && isObject(branch.properties) ? branch.properties : {};
    const required = isObject(branch) && Array.isArray(branch.required) ? (branch.required as string[]) : [];
    let literal = 0;
    for (const [name, property] of Object.entries(properties)) {
      const literals = literalsOf(property);
      if (!literals || !(name in value)) continue;
      literal = literals.some((l) => sameLiteral(l, value[name])) ? Math.max(literal, 1) : -1;
      if (literal < 0) break;
    }
    return {
      index,
      literal,
      missing: required.filter((name) => !(name in value)).length,
      known: keys.filter((name) => name in properties).length,
    };
  });
  ranked.sort(
    (a, b) => b.literal - a.literal || a.missing - b.missing || b.known - a.known || a.index - b.index,
  );
  return ranked[0]?.index ?? 0;
}

/**
 * Ajv reports a failed union as every branch's first error followed by the union's own; the first
 * of them is the first branch's, whatever the input meant. This picks the meant branch's error,
 * and inside it again when that branch holds a union of its own.
 */
function chosenError(
  errors: readonly FastifySchemaValidationError[],
  schema: unknown,
  input: unknown,
): FastifySchemaValidationError | undefined {
  const union = errors.at(-1);
  if (!union || (union.keyword !== 'anyOf' && union.keyword !== 'oneOf') || schema === undefined)
    return errors[0];
  const branches = at(schema, union.schemaPath);
  if (!Array.isArray(branches)) return errors[0];
  const meant = meantBranch(branches, at(input, union.instancePath));
  const prefix = `${union.schemaPath}/${meant}/`;
  const inBranch = errors.filter((e) => e.schemaPath.startsWith(prefix));
  return inBranch.length > 0 ? chosenError(inBranch, schema, input) : errors[0];
}

/** Whether a schema holds a union of objects, whose error needs the input as it was sent. */
function holdsObjectUnion(schema: unknown): boolean {
  if (!isObject(schema)) return false;
  const branches = schema.anyOf ?? schema.oneOf;
  if (Array.isArray(branches) && branches.filter((b) => isObject(b) && b.type === 'object').length > 1)
    return true;
  return Object.values(schema).some((child) =>
    Array.isArray(child) ? child.some(holdsObjectUnion) : holdsObjectUnion(child),
  );
}

/** A copy as deep as a union's error looks: below a few levels of nesting nothing is kept. */
function shallowCopy(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= 8) return undefined;
  if (Array.isArray(value)) return value.map((item) => shallowCopy(item, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shallowCopy(v, depth + 1)]));
}

// ---------------------------------------------------------------- values no schema keyword refuses

interface Unusable {
  path: readonly string[];
  value: number | string;
  schema: Json;
}

/**
 * A validated value that still cannot be used: a number Ajv coerced from digits past a double's
 * range to Infinity (its range checks skip a value that is not finite), or text holding NUL,
 * which PostgreSQL refuses to store or compare. Found after validation, with its schema if known.
 */
function unusableField(input: unknown, schema: unknown, path: readonly string[] = []): Unusable | null {
  const own = (value: number | string) => ({ path, value, schema: isObject(schema) ? schema : {} });
  if (typeof input === 'number') return Number.isFinite(input) ? null : own(input);
  if (typeof input === 'string') return input.includes('\u0000') ? own(input) : null;
  if (typeof input !== 'object' || input === null || path.length >= 8) return null;
  const properties = isObject(schema) && isObject(schema.properties) ? schema.properties : {};
  const items = isObject(schema) ? schema.items : undefined;
  for (const [key, value] of Object.entries(input)) {
    const found = unusableField(value, Array.isArray(input) ? items : properties[key], [...path, key]);
    if (found) return found;
  }
  return null;
}

function describeUnusable(found: Unusable, context: string) {
  const field = found.path.join('.') || (context === 'body' ? '请求体' : context);
  const { maximum, minimum, type } = found.schema;
  const broken =
    typeof found.value === 'string'
      ? '包含不支持的字符'
      : found.value > 0 && typeof maximum === 'number'
        ? `不能大于 ${maximum}`
        : found.value < 0 && typeof minimum === 'number'
          ? `不能小于 ${minimum}`
          : `应为${TYPE_NAMES[String(type)] ?? TYPE_NAMES.number}`;
  return `${Msg.badRequest}：${field} ${broken}`;
}

// ---------------------------------------------------------------- refusals

function rule(keyword: string, params: Record<string, unknown>, fallback: string | undefined): string {
  switch (keyword) {
    case 'required':
      return '不能为空';
    case 'type':
      return `应为${String(params.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或')}`;
    case 'minimum':
      return `不能小于 ${String(params.limit)}`;
    case 'exclusiveMinimum':
      return `应大于 ${String(params.limit)}`;
    case 'maximum':
      return `不能大于 ${String(params.limit)}`;
    case 'exclusiveMaximum':
      return `应小于 ${String(params.limit)}`;
    case 'minLength':
      return `长度不能少于 ${String(params.limit)}`;
    case 'maxLength':
      return `长度不能超过 ${String(params.limit)}`;
    case 'minItems':
      return `不能少于 ${String(params.limit)} 项`;
    case 'maxItems':
      return `不能多于 ${String(params.limit)} 项`;
    case 'pattern':
    case 'format':
      return '格式不正确';
    case 'enum':
    case 'const':
    case 'anyOf':
      return '取值不正确';
    default:
      return fallback ?? '不正确';
  }
}

/** Framework refusals (bad JSON, wrong content type…) keep their status, in our words, without details. */
const STATUS_MESSAGES: Partial<Record<number, FailureEnvelope>> = {
  400: { code: FailureCode.badRequest, msg: Msg.badRequest },
  401: { code: FailureCode.unauthorized, msg: Msg.unauthorized },
  404: { code: FailureCode.notFound, msg: Msg.notFound },
  405: { code: FailureCode.badRequest, msg: Msg.methodNotAllowed },
  408: { code: 408, msg: Msg.requestTimeout },
  413: { code: FailureCode.payloadTooLarge, msg: Msg.payloadTooLarge },
  414: { code: 414, msg: Msg.urlTooLong },
  415: { code: FailureCode.unsupportedMedia, msg: Msg.unsupportedMediaType },
  417: { code: 417, msg: Msg.expectationFailed },
  429: { code: FailureCode.tooManyRequests, msg: Msg.tooManyRequests },
  431: { code: 431, msg: Msg.headersTooLarge },
};

/** The envelope of a 4xx refusal; one without words of its own keeps its status. */
const refusal = (status: number): FailureEnvelope =>
  STATUS_MESSAGES[status] ?? { code: status, msg: Msg.badRequest };

const serverError: FailureEnvelope = { code: FailureCode.serverError, msg: Msg.serverError };

/** A whole reply for a socket no request object stands for: the parser's refusals, CONNECT. */
function rawReply(status: number, envelope: FailureEnvelope, head = false): string {
  const body = JSON.stringify(envelope);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    // a client that asked HEAD reads no body: bytes after the head would be taken for garbage
    (head ? '' : body)
  );
}

const PARSER_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** How long a refused connection is read and dropped, waiting for the client to close it. */
const LINGER_MS = 2000;

/**
 * Node's HTTP parser refuses a request (too large a header or URL, broken framing, too slow):
 * answered on the socket as the envelope, for Fastify's `clientErrorHandler`. The raw bytes are
 * never logged: they may hold a token.
 */
export function clientErrorReplier(log: FastifyBaseLogger) {
  const refused = new WeakSet<Socket>();
  return function onClientError(error: ConnectionError, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // the parser reports each further chunk again: those are the drained rest
    if (refused.has(socket)) return;
    refused.add(socket);
    const status = PARSER_STATUS[error.code] ?? 400;
    // the bytes the parser stopped in; for a request whose head fits a packet, they start with its method
    const packet: unknown = error.rawPacket;
    const head = Buffer.isBuffer(packet) && packet.subarray(0, 5).toString('latin1') === 'HEAD ';
    log.info({ errCode: error.code, statusCode: status }, 'request refused by the HTTP parser');
    const answer = () => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      // Read on until the client closes: closing with its bytes unread would reset the
      // connection, and a reset can throw away the reply before the client reads it.
      socket.end(rawReply(status, refusal(status), head));
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (!inFlight || inFlight.writableFinished) answer();
    else if (inFlight.req.complete) {
      // the broken bytes follow a whole request, still being answered: its reply goes first
      inFlight.once('finish', answer);
      inFlight.once('close', () => socket.destroy());
    } else if (inFlight.headersSent) {
      // the broken request's own reply has begun: nothing can follow it
      socket.destroy();
    } else answer();
  };
}

/** The router's refusals (a path that does not decode, a parameter over its length), for `frameworkErrors`. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    void reply.code(FailureCode.serverError).send(serverError);
    return;
  }
  request.log.info({ errCode: error.code, statusCode: status }, 'request refused');
  const envelope = refusal(status);
  void reply.code(envelope.code).send(envelope);
}

/** Every failure, whatever its origin, leaves as a `{code, msg}` envelope with HTTP status = code. */
export default fp(
  async function envelope(app: FastifyInstance) {
    // Node's own replies carry no envelope: a missing Host and an Expect are refused here instead.
    // (read by Node on every request, not only when the server is made)
    (app.server as { requireHostHeader?: boolean }).requireHostHeader = false;
    // a callback hook: every request passes here, and most without a word
    app.addHook('onRequest', (request, reply, done) => {
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
        request.log.info('request refused: no Host header');
        void reply.code(FailureCode.badRequest).send(refusal(400));
        return;
      }
      done();
    });
    app.server.on('checkExpectation', (request, response) => {
      app.log.info({ statusCode: 417 }, 'request refused: Expect');
      const body = JSON.stringify(refusal(417));
      response.writeHead(417, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      response.end(body);
      request.resume();
    });
    app.server.on('connect', (_request, socket: Socket) => {
      app.log.info('request refused: CONNECT');
      socket.end(rawReply(400, refusal(405)));
    });

    // Validation may drop fields of a union's later branches as it tries the first: what the
    // input meant is read from a copy taken before.
    const sent = new WeakMap<FastifyRequest, { body?: unknown; querystring?: unknown }>();
    app.addHook('onRoute', (route) => {
      const body = holdsObjectUnion(route.schema?.body);
      const querystring = holdsObjectUnion(route.schema?.querystring);
      if (!body && !querystring) return;
      const keep = async (request: FastifyRequest) => {
        sent.set(request, {
          ...(body ? { body: shallowCopy(request.body) } : {}),
          ...(querystring ? { querystring: shallowCopy(request.query) } : {}),
        });
      };
      const earlier = route.preValidation;
      route.preValidation = [...(Array.isArray(earlier) ? earlier : earlier ? [earlier] : []), keep];
    });

    // Checked on the routes whose schemas take input, before any other of their preHandlers.
    const INPUTS = ['querystring', 'params', 'body'] as const;
    app.addHook('onRoute', (route) => {
      const schema = route.schema as Record<string, unknown> | undefined;
      const contexts = INPUTS.filter((context) => schema?.[context] !== undefined);
      if (contexts.length === 0) return;
      const inputOf = (request: FastifyRequest, context: (typeof INPUTS)[number]) =>
        context === 'querystring' ? request.query : context === 'params' ? request.params : request.body;
      const usable = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        for (const context of contexts) {
          const found = unusableField(inputOf(request, context), schema?.[context]);
          if (!found) continue;
          request.log.info({ validation: context }, 'request refused by schema');
          void reply
            .code(FailureCode.badRequest)
            .send({ code: FailureCode.badRequest, msg: describeUnusable(found, context) });
          return;
        }
        done();
      };
      const later = route.preHandler;
      route.preHandler = [usable, ...(Array.isArray(later) ? later : later ? [later] : [])];
    });

    app.setNotFoundHandler(async (_request, reply) =>
      reply.code(FailureCode.notFound).send({ code: FailureCode.notFound, msg: Msg.notFound }),
    );

    app.setErrorHandler(async (error: FastifyError | Failure, request, reply) => {
      if (error instanceof Failure) return reply.code(error.code).send(error.toEnvelope());
      if (error.validation) {
        request.log.info({ validation: error.validationContext }, 'request refused by schema');
        const context = error.validationContext;
        const schema = context
          ? (request.routeOptions.schema as Record<string, unknown> | undefined)?.[context]
          : undefined;
        const input =
          context === 'body' || context === 'querystring' ? sent.get(request)?.[context] : undefined;
        return reply.code(FailureCode.badRequest).send({
          code: FailureCode.badRequest,
          msg: describeValidation(error.validation, context, schema, input),
        });
      }
      if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
        request.log.info({ errCode: error.code, statusCode: error.statusCode }, 'request refused');
        const envelope = refusal(error.statusCode);
        return reply.code(envelope.code).send(envelope);
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(FailureCode.serverError).send(serverError);
    });
  },
  { name: 'envelope', fastify: '5.x' },
);
