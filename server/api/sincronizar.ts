import type { FastifyInstance } from 'fastify';
import { must } from '../errors';
import { applyOperations } from '../sync/apply';
import { parseEnvelope } from '../sync/envelope';
import { SYNC_BODY_LIMIT } from '../sync/limits';
import { authOf } from './auth';

/** POST /sincronizar: a batch of the person's operations, one result per operation, in order. */
export function sincronizar(api: FastifyInstance): void {
  api.post('/sincronizar', { bodyLimit: SYNC_BODY_LIMIT }, async (request) => {
    const operations = parseEnvelope(request.body);
    const results = await applyOperations(
      { sql: api.ctx.sql, log: request.log, auth: authOf(request) },
      operations,
      {
        pinFailuresBeforeLock: api.ctx.config.limits.pinFailuresBeforeLock,
        storage: api.guards.storage,
      },
    );
    // The server compares op_ids in lower case; each result names its operation as sent.
    const sent = (request.body as { operations: { op_id: string }[] }).operations;
    return {
      results: results.map((r, i) => ({ ...r, op_id: must(sent[i], 'the operation sent').op_id })),
    };
  });
}
