import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';

/**
 * Checked by the typecheck alone, never registered: each marked line must fail to compile. A
 * handler of the server reads its request and writes its answer in the contract's terms, so a
 * route changed in the contract fails the handler that no longer matches it.
 */

export function handlersMustFollowTheContract(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.sos;
  api.post(
    route.url,
    { schema: { body: route.body } },
    async (request): Promise<Static<(typeof route.replies)[200]>> => {
      // @ts-expect-error an alert names its reason in `reason`
      void request.body.motivo;
      // @ts-expect-error the alert's reason is one of the contract's, not any text
      const reason: 'fire' = request.body.reason;
      void reason;
      // @ts-expect-error the answer says how many were notified, as a number
      return { notified: 'two', message: 'Alerta registrada.' };
    },
  );
}
