import type { Column } from './export';
import { html, type Markup, raw, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { listRoutes } from './lists';
import type { DeviceRow, DeviceStatus } from './repository';
import { back, type ConsoleRoute, notFound, pageRoutes, uuidParam } from './route';

/** The devices page: the devices the company's people signed in from, blocked or approved. */

/**
 * A blocked device deletes everything it holds at its next connection, its identity included:
 * unblocking it then lets nothing back in by itself, the device has to be set up again.
 */
export const UNBLOCK_CONFIRM =
  '¿Desbloquear este equipo? Si ya borró sus datos al quedar bloqueado, habrá que configurarlo de nuevo en el equipo.';

export function devicesPage(rows: DeviceRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('Ningún equipo se ha conectado todavía.');
  return html`<div class="table-responsive" tabindex="0"><table class="table align-middle">
<thead><tr><th>Nombre</th><th>Plataforma</th><th>Versión</th><th>Última conexión</th><th>Personas</th><th>Estado</th><th></th></tr></thead>
<tbody>${rows.map(
    (d) => html`<tr${d.status === 'blocked' ? raw(' class="table-secondary"') : ''}>
  <td>${d.name || '(sin nombre)'}<br><small class="text-secondary">${d.uuid}</small></td>
  <td>${d.platform}</td><td>${d.app_version}</td><td>${when(d.last_seen)}</td>
  <td>${d.people.join(', ')}</td>
  <td>${d.status === 'blocked' ? html`<span class="badge text-bg-danger">Bloqueado</span>` : html`<span class="badge text-bg-success">Aprobado</span>`}</td>
  <td>${
    d.status === 'blocked'
      ? html`<form method="post" action="${BASE}/equipos/${d.uuid}/desbloquear" class="m-0"
          data-confirm="${UNBLOCK_CONFIRM}">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-success">Desbloquear</button></form>`
      : html`<form method="post" action="${BASE}/equipos/${d.uuid}/bloquear" class="m-0"
          data-confirm="¿Bloquear este equipo? Se borrarán sus datos en la próxima conexión.">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-danger">Bloquear ${d.name}</button></form>`
  }</td></tr>`,
  )}</tbody></table></div>
<p class="text-secondary small">Un equipo bloqueado borra sus datos en su próxima conexión con el servidor.</p>`;
}

const PAGE = '/equipos';
const on = pageRoutes(PAGE);

const statusRoute = (action: string, status: DeviceStatus): ConsoleRoute =>
  on.post(`/equipos/:uuid/${action}`, async ({ repo, params, session, request }, reply) => {
    const uuid = uuidParam(params.uuid);
    if (uuid === undefined || !(await repo.setDeviceStatus(uuid, status))) return notFound(reply);
    request.log.warn(
      { device: uuid, status, by: session.person.id },
      'Equipo cambiado desde la consola',
    );
    return back(reply, PAGE);
  });

const DEVICE_COLUMNS: Column<DeviceRow>[] = [
  { key: 'name', header: 'Nombre', type: 'text', value: (d) => d.name },
  { key: 'uuid', header: 'Identificador', type: 'text', value: (d) => d.uuid },
  { key: 'platform', header: 'Plataforma', type: 'text', value: (d) => d.platform },
  { key: 'app_version', header: 'Versión', type: 'text', value: (d) => d.app_version },
  { key: 'last_seen', header: 'Última conexión', type: 'datetime', value: (d) => d.last_seen },
  { key: 'people', header: 'Personas', type: 'text', value: (d) => d.people.join(', ') },
  {
    key: 'status',
    header: 'Estado',
    type: 'text',
    value: (d) => (d.status === 'blocked' ? 'Bloqueado' : 'Aprobado'),
  },
];

export const DEVICE_ROUTES: ConsoleRoute[] = [
  ...listRoutes({
    path: PAGE,
    title: 'Equipos',
    filters: ['person'],
    states: { approved: 'Aprobado', blocked: 'Bloqueado' },
    // The company's devices are few: one page holds them all.
    load: async (repo, filter) => ({ rows: await repo.devices(filter), next: null }),
    draw: (page, viewer) => devicesPage(page.rows, viewer),
    exportName: 'equipos',
    columns: DEVICE_COLUMNS,
  }),
  statusRoute('bloquear', 'blocked'),
  statusRoute('desbloquear', 'approved'),
];
