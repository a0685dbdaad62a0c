import type { FastifyRequest } from 'fastify';

/** A host header as a browser would send it: a name or an IP address, with an optional port. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The address this service is reached at, without a trailing slash: the configured public address,
 * else this request's own scheme and host (a host header of any other form stands as localhost).
 */
export function publicBase(
  request: Pick<FastifyRequest, 'protocol' | 'host'>,
  publicUrl: string | null,
): string {
  if (publicUrl) {
    return publicUrl;
  }
  const host = PLAIN_HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}
