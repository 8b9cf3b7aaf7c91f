/*
 * Lists the locked PIN checks as a table and lifts one when its button is pressed. A lock is
 * identified by its scope, person and receiver together; the table writes the three into the
 * form's path and the route reads them back.
 */
import type { PinLock, PinScope } from '../data/pinAttempts';
import { html, type Markup, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes } from './route';

/**
 * "Bloqueos de PIN": the receiver PIN checks locked by wrong PINs in the supervisor's company
 * (a person for one receiver, a person for all, a receiver for everyone for a while), each
 * with the button that lifts it.
 */

const PAGE = '/bloqueos';

/**
 * Typed by PinScope, so a new scope fails to compile until it has a label. The keys are also the
 * list that isScope accepts.
 */
const SCOPES: Record<PinScope, string> = {
  pair: 'Persona, para un receptor',
  person: 'Persona, para todos los receptores',
  receiver: 'Receptor, para todos',
};

/**
 * Looks at own keys only, so an inherited name such as 'toString' is not taken for a scope.
 */
const isScope = (value: string | undefined): value is PinScope =>
  value !== undefined && Object.hasOwn(SCOPES, value);

/**
 * A part the lock lacks is written as 0: person 7 with receiver 3 gives /pair/7/3/levantar, a
 * receiver locked for everyone gives /receiver/0/3/levantar. idOrNone reads the 0 back.
 */
function liftAction(lock: PinLock): string {
  return `${BASE}${PAGE}/${lock.scope}/${lock.person_id ?? 0}/${lock.receiver_id ?? 0}/levantar`;
}

/**
 * A lock without an end time is shown as lasting until a supervisor lifts it.
 */
export function pinLocksPage(locks: PinLock[], viewer: Viewer): Markup {
  if (!locks.length) return empty('No hay validaciones de PIN bloqueadas.');
  return html`<div class="table-responsive" tabindex="0"><table class="table align-middle">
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

/** A path's id where 0 stands for "not this part of the lock". */
const idOrNone = (value: string | undefined): number | undefined =>
  value === '0' ? 0 : idParam(value);

const on = pageRoutes(PAGE);

export const PIN_LOCK_ROUTES: ConsoleRoute[] = [
  on.view(PAGE, 'Bloqueos de PIN', ({ repo }) => repo.pinLocks(), pinLocksPage),
  on.post(
    `${PAGE}/:scope/:person/:receiver/levantar`,
    async ({ repo, params, session, request }, reply) => {
      const kind = params.scope;
      const personId = idOrNone(params.person);
      const receiverId = idOrNone(params.receiver);
      // Compared with undefined and not tested for truth, because 0 is a valid value here.
      if (!isScope(kind) || personId === undefined || receiverId === undefined) {
        return notFound(reply);
      }
      if (!(await repo.liftPinLock({ scope: kind, personId, receiverId }))) return notFound(reply);
      // Logged only after the lift succeeded, with ids and no names.
      request.log.warn(
        { pin_lock: kind, person: personId, receiver: receiverId, by: session.person.id },
        'Bloqueo de PIN levantado desde la consola',
      );
      return back(reply, PAGE);
    },
  ),
];
