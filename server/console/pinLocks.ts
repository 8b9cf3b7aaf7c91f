import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { liftPinLock, listPinLocks, type PinLock, type PinScope } from '../data/pinAttempts';
import { html, type Markup, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';

/**
 * "Bloqueos de PIN": the receiver PIN checks locked by wrong PINs in the supervisor's company
 * (a person for one receiver, a person for all, a receiver for everyone for a while), each
 * with the button that lifts it.
 */

export const PIN_LOCKS_PATH = '/bloqueos';

const SCOPES: Record<PinScope, string> = {
  pair: 'Persona, para un receptor',
  person: 'Persona, para todos los receptores',
  receiver: 'Receptor, para todos',
};

function liftAction(lock: PinLock): string {
  return `${BASE}${PIN_LOCKS_PATH}/${lock.scope}/${lock.person_id ?? 0}/${lock.receiver_id ?? 0}/levantar`;
}

export function pinLocksPage(locks: PinLock[], viewer: Viewer): Markup {
  if (!locks.length) return empty('No hay validaciones de PIN bloqueadas.');
  return html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>Bloqueo</th><th>Persona</th><th>Receptor</th><th>PIN incorrectos</th><th>Desde</th><th>Hasta</th><th></th></tr></thead>
<tbody>${locks.map(
    (l) => html`<tr data-pin-lock="${l.scope}">
  <td>${SCOPES[l.scope]}</td><td>${l.person ?? ''}</td><td>${l.receiver ?? ''}</td>
  <td>${String(l.failures)}</td><td>${when(l.locked_at)}</td>
  <td>${l.locked_until ? when(l.locked_until) : 'Hasta que un supervisor lo levante'}</td>
  <td><form method="post" action="${liftAction(l)}" class="m-0">${csrfField(viewer)}
    <button type="submit" class="btn btn-outline-primary">Levantar bloqueo</button></form></td></tr>`,
  )}</tbody></table></div>
<p class="text-secondary small">Los PIN incorrectos de una persona la bloquean a ella; un receptor se bloquea para todos solo tras muchos intentos de varias personas, y por un tiempo.</p>`;
}

const id = (value: string): number | undefined =>
  /^\d{1,12}$/.test(value) ? Number(value) : undefined;

export function registerPinLocks(
  scope: FastifyInstance,
  viewerOf: (request: FastifyRequest) => Viewer & { companyId: number; personId: number },
  show: (reply: FastifyReply, v: Viewer, title: string, current: string, body: Markup) => unknown,
  notFound: (reply: FastifyReply) => unknown,
): void {
  const sql = scope.ctx.sql;
  scope.get(PIN_LOCKS_PATH, async (request, reply) => {
    const v = viewerOf(request);
    const locks = await listPinLocks(sql, v.companyId);
    return show(reply, v, 'Bloqueos de PIN', PIN_LOCKS_PATH, pinLocksPage(locks, v));
  });

  scope.post<{ Params: { scope: string; person: string; receiver: string } }>(
    `${PIN_LOCKS_PATH}/:scope/:person/:receiver/levantar`,
    async (request, reply) => {
      const v = viewerOf(request);
      const { scope: kind, person, receiver } = request.params;
      const personId = id(person);
      const receiverId = id(receiver);
      if (!Object.hasOwn(SCOPES, kind) || personId === undefined || receiverId === undefined) {
        return notFound(reply);
      }
      const lifted = await liftPinLock(
        sql,
        { scope: kind as PinScope, personId, receiverId },
        v.companyId,
      );
      if (!lifted) return notFound(reply);
      request.log.warn(
        { pin_lock: kind, person: personId, receiver: receiverId, by: v.personId },
        'Bloqueo de PIN levantado desde la consola',
      );
      return reply.redirect(`${BASE}${PIN_LOCKS_PATH}`, 303);
    },
  );
}
