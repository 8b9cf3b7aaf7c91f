import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';
import { SOS_REASONS } from '#core/model/sos';
import { catalogEntry } from '../data/catalogs';
import { supervisorEmails } from '../data/people';
import { type Sheet, sheetByUuid, sheetOpenAt } from '../data/production';
import { insertMail, insertSos, sosByUuid } from '../data/records';
import { forbidden, tooMany, validation } from '../lib/errors';
import { isTimestamp, isUuid, uuidKey } from '../lib/validation';
import type { Sql } from '../store/database';
import { authOf } from './auth';

/**
 * POST /sos: an alert to the company's supervisors, answered with how many were e-mailed.
 * Idempotent per alert UUID: an alert sent again after a lost answer notifies nobody twice.
 * An alert is never refused for lack of a permission. Past a few alerts of one person in an
 * hour, further ones are kept without e-mail (the supervisors were just warned); past many,
 * they are refused, which no emergency comes near.
 */

/**
 * The sheet of the alert: the one the device names (the person's sheet open on it when the
 * alert was raised), or none when it names none. An alert of an older app names nothing: the
 * sheet the person had open on that device when it was raised, which is not always the one open
 * now. A sheet that has not arrived yet takes the alert when it does.
 */
async function alertSheet(
  sql: Sql,
  personId: number,
  deviceUuid: string,
  named: unknown,
  raised: string | null,
): Promise<Sheet | undefined> {
  if (named === undefined) return sheetOpenAt(sql, personId, deviceUuid, raised);
  if (!isUuid(named)) return undefined;
  const sheet = await sheetByUuid(sql, uuidKey(named));
  return sheet?.person_id === personId ? sheet : undefined;
}

export function sos(api: FastifyInstance): void {
  const sql = api.ctx.sql;
  const route = routes.sos;
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(route.url, { schema: { body: route.body, response: route.replies } }, async (request) => {
      const { person, company, deviceUuid } = authOf(request);
      const body = request.body;
      const message = body.message?.trim() || null;
      const latitude = body.latitude ?? null;
      const longitude = body.longitude ?? null;
      if (body.user_id !== undefined && body.user_id !== null && body.user_id !== person.id) {
        throw forbidden('La alerta no corresponde a la sesión con que se envió.');
      }
      const uuid = uuidKey(body.uuid);
      const prior = await sosByUuid(sql, uuid);
      if (prior) {
        if (prior.person_id !== person.id) throw validation({ uuid: 'La alerta ya existe.' });
        return { notified: prior.notified, message: 'Alerta ya registrada.' };
      }
      const key = String(person.id);
      const alerts = await api.guards.sosByPerson.hit(key);
      if (alerts.exceeded) {
        await api.guards.sosByPerson.refund(key);
        throw tooMany(
          alerts.retryAfter,
          'Demasiadas alertas seguidas desde su cuenta; avise en persona.',
        );
      }
      const mails = await api.guards.sosMailsByPerson.hit(key);
      if (mails.exceeded) await api.guards.sosMailsByPerson.refund(key);
      const recipients = mails.exceeded ? [] : await supervisorEmails(sql, company.id);
      const raised = isTimestamp(body.device_created_at) ? body.device_created_at : null;
      const sheet = await alertSheet(sql, person.id, deviceUuid, body.sheet_uuid, raised);
      const machine = sheet && (await catalogEntry(sql, company.id, 'machine', sheet.machine_id));
      const reason = SOS_REASONS[body.reason];
      const lines = [
        `${person.name} envió una alerta SOS: ${reason}.`,
        message ? `Mensaje: ${message}` : '',
        machine ? `Máquina del turno: ${String(machine.code)} · ${String(machine.name)}` : '',
        latitude !== null && longitude !== null ? `Ubicación: ${latitude}, ${longitude}` : '',
      ].filter(Boolean);
      await sql.transaction(async () => {
        await insertSos(sql, {
          uuid,
          company_id: company.id,
          person_id: person.id,
          device_uuid: deviceUuid,
          reason: body.reason,
          message,
          latitude,
          longitude,
          sheet_id: sheet?.id ?? null,
          device_created_at: raised,
          notified: recipients.length,
        });
        for (const to of recipients) {
          await insertMail(sql, {
            kind: 'sos',
            to,
            subject: `SOS: ${reason} · ${person.name}`,
            body: lines.join('\n'),
          });
        }
      });
      request.log.warn(
        { sos: uuid, notified: recipients.length, mail_capped: mails.exceeded },
        `Alerta SOS: ${reason}`,
      );
      return {
        notified: recipients.length,
        message: mails.exceeded
          ? 'Alerta registrada; los supervisores ya recibieron varias alertas suyas por correo hace poco.'
          : 'Alerta registrada.',
      };
    });
}
