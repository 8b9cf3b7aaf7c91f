import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';

/**
 * Checked by the typecheck alone, never registered: each marked line must fail to compile. A
 * handler of the server reads its request and writes its answer in the contract's terms (its
 * reply typed by the route's reply schemas), so a route changed in the contract fails the
 * handler that no longer matches it.
 */

export function handlersMustFollowTheContract(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const sos = routes.sos;
  const schema = { body: sos.body, response: sos.replies };
  api.post(sos.url, { schema }, async (request) => {
    // @ts-expect-error an alert names its reason in `reason`
    void request.body.motivo;
    // @ts-expect-error the alert's reason is one of the contract's, not any text
    const reason: 'fire' = request.body.reason;
    void reason;
    return { notified: 2, message: 'Alerta registrada.' };
  });
  // @ts-expect-error the answer says how many were notified, as a number
  api.post(sos.url, { schema }, async () => ({ notified: 'two', message: 'Alerta registrada.' }));

  const catalogs = routes.catalogs;
  const always = { catalog_version: 'v1', permissions: [], resolutions: [] };
  const sheet = { uuid: 'x', id: 1, shift_id: 1, work_date: 'd', opened_at: 't', records: [] };
  api.get(catalogs.url, { schema: { response: catalogs.replies } }, async () => ({
    ...always,
    unchanged: true as const,
    open_sheet: { ...sheet, machine_id: 1 },
  }));
  // @ts-expect-error the open sheet names its machine by id, a number
  api.get(catalogs.url, { schema: { response: catalogs.replies } }, async () => ({
    ...always,
    unchanged: true as const,
    open_sheet: { ...sheet, machine_id: 'M1' },
  }));
  api.get(catalogs.url, { schema: { response: catalogs.replies } }, async (_request, reply) =>
    // @ts-expect-error a refusal says its code in `error`
    reply.code(401).send({ code: 'session_expired', message: 'Sesión vencida.' }),
  );
}
