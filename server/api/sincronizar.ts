import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';
import { must } from '../lib/errors';
import { applyOperations } from '../sync/apply';
import { parseEnvelope } from '../sync/envelope';
import { SYNC_BODY_LIMIT } from '../sync/limits';
import { authOf } from './auth';

/** POST /sincronizar: a batch of the person's operations, one result per operation, in order. */
export async function sincronizar(api: FastifyInstance): Promise<void> {
  await api.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // A batch is read as plain JSON: a key such as "__proto__" stays an own member of its
    // operation, which is then refused alone, instead of failing the whole batch, which the
    // device would send again on every run.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: SYNC_BODY_LIMIT },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(Object.assign(new Error('The body is not JSON'), { statusCode: 400 }), undefined);
        }
      },
    );
    scope.post(
      routes.sync.url,
      {
        bodyLimit: SYNC_BODY_LIMIT,
        config: { upload: true, textsPerOperation: true },
        schema: { response: routes.sync.replies },
      },
      async (request) => {
        const { operations, sentIds } = parseEnvelope(request.body);
        const started = performance.now();
        const results = await applyOperations(
          { sql: api.ctx.sql, log: request.log, auth: authOf(request) },
          operations,
          {
            pins: api.ctx.config.limits,
            storage: api.guards.storage,
          },
        );
        api.metrics?.batch(
          results.map((r) => r.status),
          (performance.now() - started) / 1000,
        );
        // The server compares op_ids in lower case; each result names its operation as sent.
        return {
          results: results.map((r, i) => ({
            ...r,
            op_id: must(sentIds[i], 'the operation sent'),
          })),
        };
      },
    );
  });
}
