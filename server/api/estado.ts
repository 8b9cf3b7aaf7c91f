/*
 * Registers one GET route that answers with a fixed 'ok' and the server's current time, marked
 * no-store so that a cache does not answer in its place.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';

/** GET /estado: the server is reachable. */
export function estado(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.status;
  api.get(route.url, { schema: { response: route.replies } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' as const, time: new Date().toISOString() };
  });
}
