import type { FastifyInstance } from 'fastify';
import { checkStorableText } from '../lib/validation';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The body is a batch of operations, each of which is refused on its own for a text no
     * engine can store: the device drops that one and sends the rest, instead of sending the
     * whole batch again for ever.
     */
    textsPerOperation?: boolean;
  }
}

/**
 * Every text of every request (its address's parameters and query, its body) is refused with
 * 422 naming the field when one of the two engines could not store it as sent, whichever engine
 * this server runs on: what SQLite takes, PostgreSQL must take too.
 */
export function registerStorableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    checkStorableText(request.params);
    checkStorableText(request.query);
    if (!request.routeOptions.config.textsPerOperation) checkStorableText(request.body);
  });
}
