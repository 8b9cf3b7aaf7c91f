/*
 * Serves the request to resend a sheet's reception reports. It checks permission, ownership and
 * whether there is anything ready to send before it touches the limits, so a request turned down
 * for those reasons uses up no resend. Then it counts the resend against the sheet and the person,
 * and sends the reports inside one transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';
import { receptionsOfSheet, sheetByUuid } from '../data/production';
import { sendReceptionReport } from '../domain/reports';
import { forbidden, HttpError, notFound, tooMany } from '../lib/errors';
import { isUuid, uuidKey } from '../lib/validation';
import { authOf } from './auth';

/**
 * POST /turnos/{uuid}/reenviar-reportes: the sheet's reception reports to its clients again;
 * a few times per sheet and per person, so that nobody can flood the clients' mailboxes.
 */
export function turnos(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.resendReports;
  const sql = api.ctx.sql;
  api.post(
    route.url,
    { schema: { params: route.params, response: route.replies } },
    async (request) => {
      const { person, company } = authOf(request);
      if (!person.permissions.includes('production.report_send')) {
        throw forbidden('Su perfil no permite reenviar reportes.');
      }
      const uuid = request.params.uuid;
      // A malformed uuid skips the query and ends in the same 404 as an unknown one.
      const sheet = isUuid(uuid) ? await sheetByUuid(sql, uuidKey(uuid)) : undefined;
      // A sheet of another company gets the answer of a missing one, so its existence is not
      // revealed; the 403 below is for colleagues' sheets.
      if (!sheet || sheet.company_id !== company.id) {
        throw notFound('El servidor aún no recibió este turno. Sincronice e intente de nuevo.');
      }
      if (sheet.person_id !== person.id) throw forbidden('El turno pertenece a otra persona.');
      const receptions = await receptionsOfSheet(sql, sheet.id);
      if (receptions.length === 0) {
        throw new HttpError(
          422,
          'no_receptions',
          'El servidor aún no tiene recepciones de este turno. Sincronice e intente de nuevo.',
        );
      }
      // A report still waiting for its photo goes out when the photo arrives.
      const ready = receptions.filter((r) => !r.photo_pending);
      if (ready.length === 0) {
        throw new HttpError(
          422,
          'photo_pending',
          'Los reportes esperan la foto del reporte firmado; se enviarán cuando llegue.',
        );
      }
      const guards = api.guards;
      const bySheet = await guards.resendsBySheet.hit(sheet.uuid);
      const byPerson = await guards.resendsByPerson.hit(String(person.id));
      // Both counters were raised before either is judged, so a refusal gives both back: a person
      // stopped by one sheet's limit keeps their own allowance for other sheets. The wait is the
      // longer of the exceeded ones.
      if (bySheet.exceeded || byPerson.exceeded) {
        await guards.resendsBySheet.refund(sheet.uuid);
        await guards.resendsByPerson.refund(String(person.id));
        throw tooMany(
          Math.max(
            bySheet.exceeded ? bySheet.retryAfter : 0,
            byPerson.exceeded ? byPerson.retryAfter : 0,
          ),
          'Los reportes ya se reenviaron varias veces hace poco.',
        );
      }
      // If one reception fails, the database work done for those before it is undone as well.
      await sql.transaction(async () => {
        for (const r of ready) {
          for (const mail of await sendReceptionReport(sql, r)) {
            request.log.info({ to: mail.to }, `Correo: ${mail.subject}`);
          }
        }
      });
      // Counts receptions, not e-mails; those still waiting for a photo are left out.
      return {
        message: `Se reenviaron al cliente los reportes de ${ready.length} recepción(es).`,
        resent: ready.length,
      };
    },
  );
}
