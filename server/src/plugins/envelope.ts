import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { FailureCode } from '@orvane/contract';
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

/** "参数错误：pageNum 应为整数" — the field first, then what it breaks, in the customer's words. */
export function describeValidation(
  errors: readonly FastifySchemaValidationError[],
  context?: string,
): string {
  const first = errors[0];
  if (!first) return Msg.badRequest;
  const params = first.params as Record<string, unknown>;
  const fromPath = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field =
    first.keyword === 'required' && typeof params.missingProperty === 'string'
      ? [fromPath, params.missingProperty].filter(Boolean).join('.')
      : fromPath || (context === 'body' ? '请求体' : context) || '请求';
  return `${Msg.badRequest}：${field} ${rule(first.keyword, params, first.message)}`;
}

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
const STATUS_MESSAGES: Partial<Record<number, { code: FailureCode; msg: string }>> = {
  400: { code: FailureCode.badRequest, msg: Msg.badRequest },
  401: { code: FailureCode.unauthorized, msg: Msg.unauthorized },
  404: { code: FailureCode.notFound, msg: Msg.notFound },
  405: { code: FailureCode.badRequest, msg: Msg.methodNotAllowed },
  413: { code: FailureCode.payloadTooLarge, msg: Msg.payloadTooLarge },
  415: { code: FailureCode.unsupportedMedia, msg: Msg.unsupportedMediaType },
  429: { code: FailureCode.tooManyRequests, msg: Msg.tooManyRequests },
};

/** Every failure, whatever its origin, leaves as a `{code, msg}` envelope with HTTP status = code. */
export default fp(
  async function envelope(app: FastifyInstance) {
    app.setNotFoundHandler(async (_request, reply) =>
      reply.code(FailureCode.notFound).send({ code: FailureCode.notFound, msg: Msg.notFound }),
    );

    app.setErrorHandler(async (error: FastifyError | Failure, request, reply) => {
      if (error instanceof Failure) return reply.code(error.code).send(error.toEnvelope());
      if (error.validation) {
        request.log.info({ validation: error.validationContext }, 'request refused by schema');
        return reply.code(FailureCode.badRequest).send({
          code: FailureCode.badRequest,
          msg: describeValidation(error.validation, error.validationContext),
        });
      }
      const known =
        typeof error.statusCode === 'number' && error.statusCode < 500
          ? STATUS_MESSAGES[error.statusCode]
          : undefined;
      if (known) {
        request.log.info({ errCode: error.code, statusCode: error.statusCode }, 'request refused');
        return reply.code(known.code).send(known);
      }
      if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
        request.log.info({ errCode: error.code, statusCode: error.statusCode }, 'request refused');
        return reply.code(FailureCode.badRequest).send({ code: FailureCode.badRequest, msg: Msg.badRequest });
      }
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(FailureCode.serverError)
        .send({ code: FailureCode.serverError, msg: Msg.serverError });
    });
  },
  { name: 'envelope', fastify: '5.x' },
);
