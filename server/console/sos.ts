import { SOS_REASON_WORDS } from '#core/api/sos';
import type { Column } from './export';
import { filterOf } from './filters';
import { html, type Markup, madeAt, when } from './html';
import { BASE, csrfField, type Viewer } from './layout';
import { listRoutes } from './lists';
import type { SosRow } from './repository';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes } from './route';

/** The SOS alerts page: the company's alerts, newest first, each acknowledged once. */

export function mapLink(lat: number | null, lon: number | null): string | null {
  if (lat === null || lon === null) return null;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** An alert as the page's script draws it. */
export function sosJson(row: SosRow) {
  return {
    id: row.id,
    person: row.person_name,
    reason: SOS_REASON_WORDS[row.reason] ?? row.reason,
    message: row.message ?? '',
    machine: row.machine ?? '',
    map: mapLink(row.latitude, row.longitude),
    at: madeAt(row.device_created_at, row.created_at),
    acknowledged: row.acknowledged_at
      ? `${when(row.acknowledged_at)} · ${row.acknowledged_by ?? ''}`
      : null,
  };
}

function sosRow(a: ReturnType<typeof sosJson>, viewer: Viewer): Markup {
  return html`<tr class="${a.acknowledged ? '' : 'table-danger fw-semibold'}" data-sos="${a.id}">
  <td>${a.at}</td><td>${a.person}</td><td>${a.reason}</td><td>${a.message}</td><td>${a.machine}</td>
  <td>${a.map ? html`<a href="${a.map}" target="_blank" rel="noopener noreferrer">Ver mapa</a>` : '—'}</td>
  <td>${
    a.acknowledged
      ? html`<span class="badge text-bg-success">Atendida</span> <small>${a.acknowledged}</small>`
      : html`<form method="post" action="${BASE}/sos/${a.id}/atender" class="m-0">${csrfField(viewer)}
          <button type="submit" class="btn btn-danger">Atender</button></form>`
  }</td></tr>`;
}

export function sosPage(rows: SosRow[], viewer: Viewer): Markup {
  const alerts = rows.map(sosJson);
  const pending = alerts.filter((a) => !a.acknowledged).length;
  return html`<p id="sos-summary" aria-live="polite">${summary(pending)}</p>
<div class="table-responsive" tabindex="0"><table class="table align-middle" id="sos-table">
<thead><tr><th>Hora</th><th>Persona</th><th>Motivo</th><th>Mensaje</th><th>Máquina</th><th>Ubicación</th><th>Estado</th></tr></thead>
<tbody>${alerts.map((a) => sosRow(a, viewer))}</tbody></table></div>
${alerts.length ? '' : html`<p class="text-secondary" id="sos-empty">No hay alertas SOS.</p>`}
<p class="text-secondary small">La lista se actualiza sola.</p>`;
}

export const summary = (pending: number): string =>
  pending === 0
    ? 'No hay alertas sin atender.'
    : pending === 1
      ? '1 alerta sin atender.'
      : `${pending} alertas sin atender.`;

/** What the page's script polls for. */
export function sosList(rows: SosRow[]) {
  const alerts = rows.map(sosJson);
  const pending = alerts.filter((a) => !a.acknowledged).length;
  return { alerts, pending, summary: summary(pending) };
}

const PAGE = '/sos';
const on = pageRoutes(PAGE);

const SOS_STATES = { pendiente: 'Sin atender', atendida: 'Atendida' } as const;

const SOS_COLUMNS: Column<SosRow>[] = [
  { key: 'id', header: 'N°', type: 'int', value: (r) => r.id },
  {
    key: 'at',
    header: 'Hora',
    type: 'datetime',
    value: (r) => r.device_created_at ?? r.created_at,
  },
  { key: 'person', header: 'Persona', type: 'text', value: (r) => r.person_name },
  {
    key: 'reason',
    header: 'Motivo',
    type: 'text',
    value: (r) => SOS_REASON_WORDS[r.reason] ?? r.reason,
  },
  { key: 'message', header: 'Mensaje', type: 'text', value: (r) => r.message },
  { key: 'machine', header: 'Máquina', type: 'text', value: (r) => r.machine },
  { key: 'latitude', header: 'Latitud', type: 'number', value: (r) => r.latitude },
  { key: 'longitude', header: 'Longitud', type: 'number', value: (r) => r.longitude },
  { key: 'acknowledged_at', header: 'Atendida', type: 'datetime', value: (r) => r.acknowledged_at },
  { key: 'acknowledged_by', header: 'Atendió', type: 'text', value: (r) => r.acknowledged_by },
];

export const SOS_ROUTES: ConsoleRoute[] = [
  ...listRoutes({
    path: PAGE,
    title: 'Alertas SOS',
    filters: ['machine', 'person'],
    states: SOS_STATES,
    load: (repo, filter) => repo.sosAlerts(filter),
    draw: (page, viewer) => sosPage(page.rows, viewer),
    exportName: 'alertas-sos',
    columns: SOS_COLUMNS,
    jsonPath: '/sos/lista.json',
  }),
  // What the page's script polls, for the filter of its own address.
  on.get('/sos.json', async ({ repo, query }, reply) =>
    reply.send(sosList((await repo.sosAlerts(filterOf(query, Object.keys(SOS_STATES)))).rows)),
  ),
  on.post('/sos/:id/atender', async ({ repo, params, session }, reply) => {
    const id = idParam(params.id);
    if (id === undefined || !(await repo.acknowledgeSos(id, session.person.id))) {
      return notFound(reply);
    }
    return back(reply, PAGE);
  }),
];
