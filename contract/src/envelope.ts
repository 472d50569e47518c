import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * The reply body of every backend call except the upload. `code` 200 means success;
 * clients compare it by value, so the text "200" counts as success too.
 */
export interface ApiResponse<D = unknown, R = unknown> {
  code: number | string;
  msg?: string;
  data?: D;
  rows?: R[];
  hasNextPage?: string | number;
  token?: string;
  register?: number;
  codeId?: string | number;
  [extra: string]: unknown;
}

export const SUCCESS_CODE = 200;

/** Failure codes the service answers with; any code other than 200 is a failure. */
export const FailureCode = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  payloadTooLarge: 413,
  unsupportedMedia: 415,
  tooManyRequests: 429,
  serverError: 500,
} as const;

export const EnvelopeBase = {
  code: Type.Number(),
  msg: Type.String(),
};

export const FailureEnvelope = Type.Object(EnvelopeBase);
export type FailureEnvelope = Static<typeof FailureEnvelope>;
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** An envelope carrying one payload in `data`. */
export const DataEnvelope = <T extends TSchema>(data: T) => Type.Object({ ...EnvelopeBase, data });

/** A paged list envelope: `rows` with `hasNextPage` "1" when a further page exists. */
export const PagedEnvelope = <T extends TSchema>(row: T) =>
  Type.Object({
    ...EnvelopeBase,
    rows: Type.Array(row),
    total: Type.Optional(Type.Number()),
    hasNextPage: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  });

/**
 * The furthest page a list can be asked for. The app pages one by one from 1, so this is never
 * reached in use; it keeps the offset `(pageNum - 1) * pageSize` an exact integer far inside what
 * SQLite and PostgreSQL take (the server caps `pageSize` at 50, so at most 5 million rows).
 */
export const MAX_PAGE_NUM = 100_000;

/** Paging parameters every list takes. */
export const PageQuery = {
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, default: 10 })),
};
