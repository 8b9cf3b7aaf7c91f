import type { FastifyInstance } from 'fastify';

/** GET /estado: the server is reachable. */
export function estado(api: FastifyInstance): void {
  api.get('/estado', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok', time: new Date().toISOString() };
  });
}
