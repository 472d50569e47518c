import type { FastifyRequest } from 'fastify';

/** Origin of absolute URLs in replies: the configured one, or the request's own. */
export function originOf(publicUrl: string | null, request: FastifyRequest): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}
