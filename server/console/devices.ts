/*
 * Draws the table of devices and answers the forms inside it. A row's state is worked out from
 * `status` and `retired_at` together, and the table and the export columns both test `blocked`
 * first. Each form posts to a route that changes the device through the company's repository, logs
 * the change and sends the browser back to the list. The list and its exports are built by
 * `listRoutes` from the same `DeviceRow` values.
 */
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

/** A retired device takes no new sign-in, delivers what it holds and then blocks itself. */
export const RETIRE_CONFIRM =
  '¿Retirar este equipo? No admitirá nuevos ingresos; entregará lo que tenga pendiente y después se bloqueará solo.';

/** The block's confirmation says what the device had not sent at its last contact. */
export function blockConfirm(d: Pick<DeviceRow, 'waiting_ops' | 'waiting_at'>): string {
  const head = '¿Bloquear este equipo? Se borrarán sus datos en la próxima conexión.';
  // Null means no count was reported, which is not the same as zero: the loss is unknown, so the
  // text warns of it.
  if (d.waiting_ops === null) {
    return `${head} No ha informado cuántas operaciones tiene sin enviar: las que tenga se perderán. Para no perderlas, use «Retirar».`;
  }
  if (d.waiting_ops === 0) {
    return `${head} En su última conexión (${when(d.waiting_at)}) no tenía operaciones sin enviar.`;
  }
  // Null and zero have already returned, so only the singular needs its own case: 1 gives "1
  // operación", 3 gives "3 operaciones".
  const count = d.waiting_ops === 1 ? '1 operación' : `${d.waiting_ops} operaciones`;
  return `${head} En su última conexión (${when(d.waiting_at)}) tenía ${count} sin enviar: se perderán. Para no perderlas, use «Retirar».`;
}

/**
 * Eight characters are the first group of a hyphenated UUID, enough for a person to match two
 * rows. It is only a label: the forms carry the whole UUID.
 */
const short = (uuid: string) => uuid.slice(0, 8);

/**
 * The two notes are tested separately, so a device in the middle of a chain of identities shows
 * both.
 */
function identity(d: DeviceRow): Markup | string {
  return html`${d.previous_uuid ? html`<br><small data-cell="previous">Nueva identidad del equipo ${short(d.previous_uuid)}, configurado de nuevo tras su bloqueo</small>` : ''}${
    d.successor_uuid
      ? html`<br><small data-cell="successor">Configurado de nuevo como ${short(d.successor_uuid)}</small>`
      : ''
  }`;
}

function waiting(d: DeviceRow): string {
  // The dash keeps an unreported count apart from a real "0".
  if (d.waiting_ops === null) return '—';
  return d.waiting_ops === 1 ? '1' : String(d.waiting_ops);
}

/**
 * A blocked row offers only unblocking, even when `retired_at` is set. A retired row that is not
 * yet blocked loses the retire button but can still be blocked at once. Names and other values are
 * escaped by `html`; `raw` is used only for the fixed class.
 */
export function devicesPage(rows: DeviceRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('Ningún equipo se ha conectado todavía.');
  return html`<div class="table-responsive" tabindex="0"><table class="table align-middle">
<thead><tr><th>Nombre</th><th>Plataforma</th><th>Versión</th><th>Última conexión</th><th>Sin enviar</th><th>Personas</th><th>Estado</th><th></th></tr></thead>
<tbody>${rows.map(
    (d) => html`<tr${d.status === 'blocked' ? raw(' class="table-secondary"') : ''}>
  <td>${d.name || '(sin nombre)'}<br><small>${d.uuid}</small>${identity(d)}</td>
  <td>${d.platform}</td><td>${d.app_version}</td><td data-cell="last-seen">${when(d.last_seen)}</td>
  <td data-cell="waiting">${waiting(d)}</td>
  <td>${d.people.join(', ')}</td>
  <td>${d.status === 'blocked' ? html`<span class="badge text-bg-danger">Bloqueado</span>` : d.retired_at ? html`<span class="badge text-bg-warning">Retirado</span>` : html`<span class="badge text-bg-success">Aprobado</span>`}</td>
  <td>${
    d.status === 'blocked'
      ? html`<form method="post" action="${BASE}/equipos/${d.uuid}/desbloquear" class="m-0"
          data-confirm="${UNBLOCK_CONFIRM}">${csrfField(viewer)}
          <button type="submit" class="btn btn-success">Desbloquear</button></form>`
      : html`<div class="d-flex flex-wrap gap-2">${
          d.retired_at
            ? ''
            : html`<form method="post" action="${BASE}/equipos/${d.uuid}/retirar" class="m-0"
          data-confirm="${RETIRE_CONFIRM}">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-secondary">Retirar ${d.name}</button></form>`
        }<form method="post" action="${BASE}/equipos/${d.uuid}/bloquear" class="m-0"
          data-confirm="${blockConfirm(d)}">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-danger">Bloquear ${d.name}</button></form></div>`
  }</td></tr>`,
  )}</tbody></table></div>
<p class="text-secondary small">Un equipo bloqueado borra sus datos en su próxima conexión con el servidor; uno retirado no admite nuevos ingresos, entrega lo que tiene pendiente y después se bloquea solo.</p>`;
}

const PAGE = '/equipos';
const on = pageRoutes(PAGE);

/**
 * `action` is the last part of the address and must match the form's in `devicesPage`; `status` is
 * what gets stored.
 */
const statusRoute = (action: string, status: DeviceStatus): ConsoleRoute =>
  on.post(`/equipos/:uuid/${action}`, async ({ repo, params, session, request }, reply) => {
    const uuid = uuidParam(params.uuid);
    // The order matters: an unusable id never reaches the repository. A falsy result from it ends
    // the same way, before anything is logged.
    if (uuid === undefined || !(await repo.setDeviceStatus(uuid, status))) return notFound(reply);
    // This goes to the server's log only. The audit entry is written by the `onSend` hook in
    // index.ts, with the default detail because the handler gives no text of its own.
    request.log.warn(
      { device: uuid, status, by: session.person.id },
      'Equipo cambiado desde la consola',
    );
    return back(reply, PAGE);
  });

/**
 * `header` titles the CSV and XLSX columns, while `key` names the property in the JSON, so
 * renaming a key changes what its readers receive.
 */
const DEVICE_COLUMNS: Column<DeviceRow>[] = [
  { key: 'name', header: 'Nombre', type: 'text', value: (d) => d.name },
  { key: 'uuid', header: 'Identificador', type: 'text', value: (d) => d.uuid },
  { key: 'platform', header: 'Plataforma', type: 'text', value: (d) => d.platform },
  { key: 'app_version', header: 'Versión', type: 'text', value: (d) => d.app_version },
  { key: 'last_seen', header: 'Última conexión', type: 'datetime', value: (d) => d.last_seen },
  { key: 'waiting_ops', header: 'Sin enviar', type: 'int', value: (d) => d.waiting_ops },
  { key: 'people', header: 'Personas', type: 'text', value: (d) => d.people.join(', ') },
  {
    key: 'status',
    header: 'Estado',
    type: 'text',
    // Same precedence as the badge: a blocked device with `retired_at` set exports as "Bloqueado".
    // The JSON carries these labels too, not the stored status.
    value: (d) => (d.status === 'blocked' ? 'Bloqueado' : d.retired_at ? 'Retirado' : 'Aprobado'),
  },
  {
    key: 'previous_uuid',
    header: 'Identidad anterior',
    type: 'text',
    // The whole UUID, where the table shows eight characters; null leaves the cell empty.
    value: (d) => d.previous_uuid,
  },
];

export const DEVICE_ROUTES: ConsoleRoute[] = [
  ...listRoutes({
    path: PAGE,
    title: 'Equipos',
    filters: ['person'],
    states: { approved: 'Aprobado', retired: 'Retirado', blocked: 'Bloqueado' },
    // The company's devices are few: one page holds them all.
    load: async (repo, filter) => ({ rows: await repo.devices(filter), next: null }),
    draw: (page, viewer) => devicesPage(page.rows, viewer),
    exportName: 'equipos',
    columns: DEVICE_COLUMNS,
  }),
  statusRoute('bloquear', 'blocked'),
  statusRoute('desbloquear', 'approved'),
  on.post('/equipos/:uuid/retirar', async ({ repo, params, session, request }, reply) => {
    const uuid = uuidParam(params.uuid);
    // Retiring has its own repository call because it is not a `status` value: the page reads it
    // from `retired_at`.
    if (uuid === undefined || !(await repo.retireDevice(uuid))) return notFound(reply);
    request.log.warn({ device: uuid, by: session.person.id }, 'Equipo retirado desde la consola');
    return back(reply, PAGE);
  }),
];
