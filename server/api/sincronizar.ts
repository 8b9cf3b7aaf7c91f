import type { FastifyInstance } from 'fastify';
import { applyOperations } from '../sync/apply';
import { parseEnvelope } from '../sync/envelope';
import { authOf } from './auth';

/** POST /sincronizar: a batch of the person's operations, one result per operation, in order. */

// A batch of receptions carries their signatures (each at most 512 KB): a batch refused for
// its size would be sent again, and refused, for ever, so the limit covers a full batch.
const SYNC_BODY_LIMIT = 64 * 1024 * 1024;

export function sincronizar(api: FastifyInstance): void {
  api.post('/sincronizar', { bodyLimit: SYNC_BODY_LIMIT }, async (request) => {
    const operations = parseEnvelope(request.body);
    const results = await applyOperations(
      { sql: api.ctx.sql, log: request.log, auth: authOf(request) },
      operations,
    );
    return { results };
  });
}
