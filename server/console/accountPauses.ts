/*
 * Lists the paused sign-ins in a table and answers the form that lifts them. The view route asks
 * the repo for the pauses, passing the limits of the server's configuration, and hands the result
 * to the page function. Each row's button posts the person's id to the second route, which lifts,
 * logs and redirects to the list.
 */
import type { AccountPause, PauseKind } from '../data/accountPauses';
import { html, type Markup, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes } from './route';

/**
 * "Pausas de ingreso": the company's people whose sign-in is paused by wrong passwords (from
 * one device or address, or on the account from several) or wrong second-step codes, each with
 * the button that lifts every pause of that person.
 */

const PAGE = '/pausas';

/**
 * Keyed by the whole PauseKind type, so a kind added there fails the type check until it has a
 * text here.
 */
const KINDS: Record<PauseKind, string> = {
  device: 'Contraseñas incorrectas desde un equipo o dirección',
  account: 'Contraseñas incorrectas desde varios equipos: cuenta en pausa para todos',
  codes: 'Códigos de verificación incorrectos',
};

/**
 * A person paused for two reasons has a row for each, and both rows post to the same address,
 * since the form carries the person and not the kind.
 */
export function accountPausesPage(pauses: AccountPause[], viewer: Viewer): Markup {
  if (!pauses.length) return empty('No hay ingresos en pausa.');
  return html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>Persona</th><th>Pausa</th><th>Intentos fallidos</th><th>Hasta</th><th class="position-relative"><span class="visually-hidden">Acción</span></th></tr></thead>
<tbody>${pauses.map(
    (p) => html`<tr data-account-pause="${p.kind}">
  <td>${p.person}</td><td>${KINDS[p.kind]}</td><td>${String(p.failures)}</td>
  <td>${when(new Date(p.until).toISOString())}</td>
  <td><form method="post" action="${BASE}${PAGE}/${String(p.person_id)}/levantar" class="m-0">${csrfField(viewer)}
    <button type="submit" class="btn btn-outline-primary">Levantar pausa</button></form></td></tr>`,
  )}</tbody></table></div>
<p class="text-secondary small">Las contraseñas incorrectas pausan a la persona en el equipo desde el que se escriben; la cuenta queda en pausa para todos solo tras muchos intentos desde varios equipos, y por un tiempo.</p>`;
}

const on = pageRoutes(PAGE);

export const ACCOUNT_PAUSE_ROUTES: ConsoleRoute[] = [
  on.view(
    PAGE,
    'Pausas de ingreso',
    ({ repo, request }) => repo.accountPauses(request.server.ctx.config.limits),
    accountPausesPage,
  ),
  on.post(`${PAGE}/:person/levantar`, async ({ repo, params, session, request }, reply) => {
    const personId = idParam(params.person);
    if (personId === undefined || !(await repo.liftAccountPauses(personId))) {
      // An id that does not parse and a lift that found nothing to do get the same answer.
      return notFound(reply);
    }
    // Reached only after a lift that succeeded, so a refused request leaves no such line.
    request.log.warn(
      { account_pause: personId, by: session.person.id },
      'Pausa de ingreso levantada desde la consola',
    );
    return back(reply, PAGE);
  }),
];
