/*
 * Lists devices approved by another company and lets a supervisor add one for the people here. The
 * GET route passes the repository's rows to the page function, which draws a form only on rows not
 * yet added. Posting that form checks the id, records the supervisor who added the device, logs it
 * and returns to the list, where the row then comes from the repository again.
 */
import { html, type Markup, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import type { SharedDeviceRow } from './repository';
import { back, type ConsoleRoute, notFound, pageRoutes, uuidParam } from './route';

/**
 * "Equipos de otras empresas": devices that another company approved first, on which people of
 * this company tried to sign in. They sign in on one only once a supervisor here adds it; the
 * device stays the other company's to rename, block or unblock.
 */

const PAGE = '/equipos-compartidos';

/**
 * The added_at value decides both the badge and the form: without it a row is pending and can be
 * added, with it the row names who added it and offers no action.
 */
export function sharedDevicesPage(rows: SharedDeviceRow[], viewer: Viewer): Markup {
  if (!rows.length)
    return empty('Nadie de su empresa ha intentado ingresar en equipos de otras empresas.');
  return html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>Equipo</th><th>Plataforma</th><th>Pedido por</th><th>Estado</th><th class="position-relative"><span class="visually-hidden">Acción</span></th></tr></thead>
<tbody>${rows.map(
    (d) => html`<tr data-shared-device="${d.uuid}">
  <td>${d.name || '(sin nombre)'}<br><small class="text-secondary">${d.uuid}</small></td>
  <td>${d.platform}</td><td>${d.asked_by ?? ''}<br><small class="text-secondary">${when(d.asked_at)}</small></td>
  <td>${
    d.added_at
      ? html`<span class="badge text-bg-success">Agregado</span><br><small class="text-secondary">${d.added_by ?? ''} · ${when(d.added_at)}</small>`
      : html`<span class="badge text-bg-warning">Pendiente</span>`
  }</td>
  <td>${
    d.added_at
      ? ''
      : html`<form method="post" action="${BASE}${PAGE}/${d.uuid}/agregar" class="m-0"
          data-confirm="¿Agregar este equipo? Las personas de su empresa podrán ingresar en él; lo sigue administrando la empresa que lo aprobó.">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-success">Agregar ${d.name}</button></form>`
  }</td></tr>`,
  )}</tbody></table></div>
<p class="text-secondary small">Un equipo pertenece a la empresa que lo aprobó primero: solo ella lo renombra, bloquea o desbloquea.</p>`;
}

const on = pageRoutes(PAGE);

export const SHARED_DEVICE_ROUTES: ConsoleRoute[] = [
  on.view(PAGE, 'Equipos de otras empresas', ({ repo }) => repo.sharedDevices(), sharedDevicesPage),
  on.post(`${PAGE}/:uuid/agregar`, async ({ repo, params, session, request }, reply) => {
    const uuid = uuidParam(params.uuid);
    // A malformed id and an add that the repository declines get the same not-found answer. The id
    // is checked first, so the repository is never called with an undefined one.
    if (uuid === undefined || !(await repo.addSharedDevice(uuid, session.person.id))) {
      return notFound(reply);
    }
    // Logged only after the add succeeded, with the device and the supervisor's id.
    request.log.warn({ device: uuid, by: session.person.id }, 'Equipo de otra empresa agregado');
    return back(reply, PAGE);
  }),
];
