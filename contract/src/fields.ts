import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DataEnvelope, EnvelopeBase } from './envelope';

/*
 * Building blocks shared by several areas. GET parameters travel in the URL query, so every one
 * of them arrives as text (`pageNum`/`pageSize` are coerced to integers).
 */

/** Yuan as a JSON number, whole or with up to two decimals (the service keeps integer fen). */
export const Amount = Type.Number({ minimum: 0, description: 'yuan, up to two decimals' });
export type Amount = Static<typeof Amount>;

/** Goods flags: 0 means yes, 1 means no. */
export const YesNoFlag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type YesNoFlag = Static<typeof YesNoFlag>;

/** A record id as sent in replies. */
export const RecordId = Type.Integer({ minimum: 1 });

/** A record id as a query parameter (text of digits). */
export const IdParam = Type.String({ pattern: '^[0-9]+$', maxLength: 18 });
/** The same, where the empty text means "any". */
export const OptionalIdParam = Type.String({ pattern: '^[0-9]*$', maxLength: 18 });

/** A comma-joined list of picture URLs; "" when there is none. */
export const ImageList = Type.String({ description: 'image URLs joined by ","' });

/** A `rows` reply that is not paged. */
export const RowsEnvelope = <T extends TSchema>(row: T) =>
  Type.Object({ ...EnvelopeBase, rows: Type.Array(row) });

/** A reply that carries nothing beyond `code` and `msg`. */
export const PlainReply = Type.Object(EnvelopeBase);
export type PlainReply = Static<typeof PlainReply>;

/** Rich text as the backend keeps it: HTML, shown by the app after sanitising. */
export const HtmlReply = DataEnvelope(Type.String());
export type HtmlReply = Static<typeof HtmlReply>;

export const NoQuery = Type.Object({});
export const EmptyBody = Type.Object({});

/**
 * Opaque to the app: a login, registration or code token, sent back as `Authorization` exactly as
 * issued. Registration and code tokens are short-lived and good for their one next step only.
 */
export const Token = Type.String({ minLength: 1, maxLength: 256 });

/** A reply handing out a token. */
export const TokenReply = Type.Object({ ...EnvelopeBase, token: Token });
export type TokenReply = Static<typeof TokenReply>;

/**
 * What a name must show: a character that is not blank, a control or format character, a mark
 * alone, or one that renders as nothing (Hangul fillers U+115F, U+1160, U+3164, U+FFA0 are
 * default-ignorable; the braille blank U+2800 is not). The service refuses a name without one as
 * empty, in the field's own words, so the schemas do not carry it as a pattern.
 */
export const VISIBLE_CHARACTER = /[^\s\p{C}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * Address of a picture stored by `/api/common/upload` (the upload's `url`). The service accepts
 * only addresses of its own uploads made by the same customer, never an outside or local path.
 */
export const StoredPictureUrl = Type.String({ minLength: 1, maxLength: 1024 });
