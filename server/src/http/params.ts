import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** `http://HOST:PORT` as configured; the origin of a request that came in without a connection. */
    listenOrigin: string;
  }
}

/** The configured listening address as an origin; a wildcard address stands for this machine. */
export function listenOriginOf(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  return `http://${hostPart(wildcard ? '127.0.0.1' : host)}:${port}`;
}

function hostPart(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').replace(/%.*$/, '');
  return isIPv6(plain) ? `[${plain}]` : plain;
}

/**
 * Origin of absolute URLs in replies: PUBLIC_URL, or else the address of ours the connection
 * reached (with HOST=0.0.0.0, the interface the client came in on). Never the Host header: the
 * client writes it.
 */
export function originOf(publicUrl: string | null, request: FastifyRequest): string {
  if (publicUrl !== null) return publicUrl;
  const { localAddress, localPort } = request.socket;
  if (localAddress && localPort) return `http://${hostPart(localAddress)}:${localPort}`;
  return request.server.listenOrigin;
}
