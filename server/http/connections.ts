import type { FastifyInstance } from 'fastify';
import { HttpError } from '../lib/errors';

/**
 * At most `max` requests under way at once from one client address (behind trusted proxies,
 * the client they name): past it, one more is answered 429 and its connection closed before
 * its body is read. Connections that carry no request are not counted: they are closed by the
 * server's time-outs (headers within seconds, no byte for a while), so a host holding idle
 * sockets takes no room from the other devices behind the same router.
 */

const RETRY_SECONDS = 5;

export function capRequestsPerAddress(app: FastifyInstance, max: number): void {
  const underWay = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const address = request.ip;
    const count = underWay.get(address) ?? 0;
    if (count >= max) {
      throw new HttpError(
        429,
        'rate_limited',
        `Demasiadas solicitudes en curso desde esta dirección. Espere ${RETRY_SECONDS} segundos e intente de nuevo.`,
        undefined,
        { 'Retry-After': String(RETRY_SECONDS), Connection: 'close' },
      );
    }
    underWay.set(address, count + 1);
    reply.raw.once('close', () => {
      const left = (underWay.get(address) ?? 1) - 1;
      if (left <= 0) underWay.delete(address);
      else underWay.set(address, left);
    });
  });
}
