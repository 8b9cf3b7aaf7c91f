import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';

/** GET /estado: the server is reachable. */
export function estado(api: FastifyInstance): void {
  api.get(
    routes.status.url,
    async (_req, reply): Promise<Static<(typeof routes.status.replies)[200]>> => {
      reply.header('Cache-Control', 'no-store');
      return { status: 'ok', time: new Date().toISOString() };
    },
  );
}
