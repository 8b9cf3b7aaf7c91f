import type { FastifyInstance } from 'fastify';

/**
 * GET /listo: whether this instance can serve, its database included; for the proxy or the
 * orchestrator in front of several instances, which sends no traffic to one answering 503.
 * The devices' own probe is /api/v1/estado, which stays up whatever the database does.
 */

/** A database that does not answer within this long counts as down. */
const PING_MS = 2000;

export function registerReadiness(app: FastifyInstance, ping: () => Promise<void>): void {
  app.get('/listo', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database ping timed out')), PING_MS);
        }),
      ]);
      return { status: 'ok' };
    } catch (err) {
      request.log.warn({ err }, 'Readiness: the database does not answer');
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send({ status: 'unavailable', database: 'down' });
    } finally {
      clearTimeout(timer);
    }
  });
}
