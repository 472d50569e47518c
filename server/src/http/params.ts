import type { FastifyRequest } from 'fastify';

/** PostgreSQL's integer limit: no row id is larger, and a larger number makes the query itself fail. */
export const MAX_ROW_ID = 2_147_483_647;

/** An id as the app sends it (decimal text); null for one no row of ours can have. */
export function rowIdOf(text: string | undefined): number | null {
  if (!text || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= MAX_ROW_ID ? id : null;
}

/** Origin of absolute URLs in replies: the configured one, or the request's own. */
export function originOf(publicUrl: string | null, request: FastifyRequest): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}
