/*
 * Shows a company's SOS alerts as a page, as JSON polled by the page's script and as an export,
 * and takes acknowledgements and the overdue time. For the page and the poll, withView joins the
 * loaded rows with the overdue time and one reading of the clock, and sosJson turns each row into
 * the shape both of them use, so they agree on wording and state. The export reads the raw rows
 * through its own columns. Both posts check their input, write through the repository, note the
 * change in the audit and return to the list.
 */
import { SOS_REASON_WORDS } from '#core/model/sos';
import type { Column } from './export';
import { filterOf, type Paged } from './filters';
import { html, type Markup, madeAt, when } from './html';
import { BASE, csrfField, type Viewer } from './layout';
import { listRoutes } from './lists';
import type { CompanyRepository, SosRow } from './repository';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes, refusal } from './route';

/** The SOS alerts page: the company's alerts, newest first, each acknowledged once. */

export function mapLink(lat: number | null, lon: number | null): string | null {
  // Compared with null and not by truthiness, because 0 is a valid latitude or longitude. With
  // -33.4 and -70.6 the link ends in `?mlat=-33.4&mlon=-70.6#map=17/-33.4/-70.6`: a marker, and
  // the map centred on it.
  if (lat === null || lon === null) return null;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** What decides how the alerts are shown: the company's overdue time, and the time now. */
export interface SosView {
  overdueMinutes: number;
  /**
   * Read once per load, so that all rows of an answer are judged against the same instant.
   */
  now: Date;
}

/** An unattended alert raised longer ago than the company's time to answer one. */
export function isOverdue(row: SosRow, view: SosView): boolean {
  // An acknowledged alert is not overdue, however late the acknowledgement came.
  if (row.acknowledged_at) return false;
  // Counts from created_at, not from device_created_at. With 10 minutes, an alert raised at
  // 12:00:00 is overdue from 12:10:00 exactly. A date that cannot be parsed gives NaN and counts
  // as not overdue.
  const raised = Date.parse(row.created_at);
  return Number.isFinite(raised) && view.now.getTime() - raised >= view.overdueMinutes * 60_000;
}

/** An alert as the page's script draws it. */
export function sosJson(row: SosRow, view: SosView) {
  // Missing texts become empty strings, but `map` and `acknowledged` stay null, as their absence
  // decides what the row draws. An acknowledgement without a name still yields a non-empty text,
  // so it counts as attended. A reason without words of its own is shown as stored.
  return {
    id: row.id,
    person: row.person_name,
    device: row.device_name ?? '',
    reason: SOS_REASON_WORDS[row.reason] ?? row.reason,
    message: row.message ?? '',
    machine: row.machine ?? '',
    map: mapLink(row.latitude, row.longitude),
    at: madeAt(row.device_created_at, row.created_at),
    acknowledged: row.acknowledged_at
      ? `${when(row.acknowledged_at)} · ${row.acknowledged_by ?? ''}`
      : null,
    note: row.acknowledged_note ?? '',
    overdue: isOverdue(row, view),
  };
}

/**
 * Used twice: as the input's maxlength, which binds just the browser, and in the post's handler,
 * which holds for any request.
 */
const MAX_NOTE = 500;

/**
 * A pending alert gets its own form with the CSRF field; an attended one shows who and when
 * instead. The alert's id is part of the input's id, so each label points at the field of its own
 * row.
 */
function sosRow(a: ReturnType<typeof sosJson>, viewer: Viewer): Markup {
  return html`<tr class="${a.acknowledged ? '' : 'table-danger fw-semibold'}" data-sos="${a.id}">
  <td>${a.at}${a.overdue ? html` <span class="badge text-bg-dark" data-overdue>Atrasada</span>` : ''}</td><td>${a.person}</td><td>${a.device}</td><td>${a.reason}</td><td>${a.message}</td><td>${a.machine}</td>
  <td>${a.map ? html`<a href="${a.map}" target="_blank" rel="noopener noreferrer">Ver mapa</a>` : '—'}</td>
  <td>${
    a.acknowledged
      ? html`<span class="badge text-bg-success">Atendida</span> <small>${a.acknowledged}</small>${a.note ? html`<br><small class="consola-text">${a.note}</small>` : ''}`
      : html`<form method="post" action="${BASE}/sos/${a.id}/atender" class="m-0">${csrfField(viewer)}
          <label class="form-label small" for="nota-sos-${a.id}">Nota (opcional)</label>
          <input class="form-control mb-2" id="nota-sos-${a.id}" name="nota" maxlength="${MAX_NOTE}" autocomplete="off">
          <button type="submit" class="btn btn-danger">Atender</button></form>`
  }</td></tr>`;
}

export interface SosPageData {
  rows: SosRow[];
  view: SosView;
}

export function sosPage({ rows, view }: SosPageData, viewer: Viewer): Markup {
  const alerts = rows.map((r) => sosJson(r, view));
  // Counts the rows it was given, so the summary speaks of the alerts on display and not of those
  // left out by the filter or the page.
  const pending = alerts.filter((a) => !a.acknowledged).length;
  return html`<div class="d-flex flex-wrap gap-2 align-items-center mb-2">
  <p id="sos-summary" class="mb-0 me-auto" aria-live="polite">${summary(pending)}</p>
  <button type="button" class="btn btn-outline-primary" id="sos-sound" aria-pressed="false">Activar sonido de alertas</button>
</div>
<div class="table-responsive" tabindex="0" aria-label="Alertas SOS, desplazable"><table class="table align-middle" id="sos-table">
<thead><tr><th>Hora</th><th>Persona</th><th>Equipo</th><th>Motivo</th><th>Mensaje</th><th>Máquina</th><th>Ubicación</th><th>Estado</th></tr></thead>
<tbody>${alerts.map((a) => sosRow(a, viewer))}</tbody></table></div>
${alerts.length ? '' : html`<p class="text-secondary" id="sos-empty">No hay alertas SOS.</p>`}
<p class="text-secondary small">La lista se actualiza sola. Una alerta sin atender pasa a atrasada a los ${String(view.overdueMinutes)} minutos.</p>
<form method="post" action="${BASE}/sos/plazo" class="d-flex flex-wrap gap-2 align-items-end consola-narrow">${csrfField(viewer)}
  <div><label class="form-label" for="plazo">Minutos para considerar atrasada una alerta</label>
  <input class="form-control" id="plazo" name="minutos" inputmode="numeric" required value="${String(view.overdueMinutes)}" maxlength="4"></div>
  <button type="submit" class="btn btn-outline-primary">Guardar plazo</button>
</form>`;
}

/**
 * Shared by the page and the polled JSON, so the sentence stays the same after an update. 0, 1 and
 * 3 pending each take a different wording.
 */
export const summary = (pending: number): string =>
  pending === 0
    ? 'No hay alertas sin atender.'
    : pending === 1
      ? '1 alerta sin atender.'
      : `${pending} alertas sin atender.`;

/** What the page's script polls for. */
export function sosList({ rows, view }: SosPageData) {
  // Repeats the page's steps on the same kind of data; a change to how pending alerts are counted
  // belongs in both places.
  const alerts = rows.map((r) => sosJson(r, view));
  const pending = alerts.filter((a) => !a.acknowledged).length;
  return { alerts, pending, summary: summary(pending) };
}

const PAGE = '/sos';
const on = pageRoutes(PAGE);

/**
 * One day. It has four digits, which the input's maxlength and the pattern in the handler also
 * allow for.
 */
const MAX_OVERDUE_MINUTES = 1440;

/**
 * The keys are the state values the filter accepts, in the list as well as in the poll; the values
 * are the words shown for them.
 */
const SOS_STATES = { pendiente: 'Sin atender', atendida: 'Atendida' } as const;

/**
 * Takes values straight from the row, so dates and coordinates keep their column type and missing
 * ones stay null, unlike the texts sosJson prepares.
 */
const SOS_COLUMNS: Column<SosRow>[] = [
  { key: 'id', header: 'N°', type: 'int', value: (r) => r.id },
  {
    key: 'at',
    header: 'Hora',
    type: 'datetime',
    // The device's own time comes first, with created_at as the fallback; isOverdue looks at
    // created_at alone.
    value: (r) => r.device_created_at ?? r.created_at,
  },
  { key: 'person', header: 'Persona', type: 'text', value: (r) => r.person_name },
  { key: 'device', header: 'Equipo', type: 'text', value: (r) => r.device_name },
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
  { key: 'note', header: 'Nota', type: 'text', value: (r) => r.acknowledged_note },
];

type SosListPage = Paged<SosRow> & SosPageData;

/** A page of alerts with what decides how they show. */
const withView = async (repo: CompanyRepository, page: Paged<SosRow>): Promise<SosListPage> => ({
  ...page,
  view: { overdueMinutes: await repo.sosOverdueMinutes(), now: new Date() },
});

export const SOS_ROUTES: ConsoleRoute[] = [
  ...listRoutes<SosRow, SosRow, SosListPage>({
    path: PAGE,
    title: 'Alertas SOS',
    filters: ['machine', 'person'],
    states: SOS_STATES,
    // The overdue time is read anew on each load, so a changed one shows at the next load or poll.
    load: async (repo, filter) => withView(repo, await repo.sosAlerts(filter)),
    draw: (page, viewer) => sosPage(page, viewer),
    exportName: 'alertas-sos',
    columns: SOS_COLUMNS,
    jsonPath: '/sos/lista.json',
  }),
  // What the page's script polls, for the filter of its own address.
  on.get('/sos.json', async ({ repo, query }, reply) =>
    reply.send(
      sosList(await withView(repo, await repo.sosAlerts(filterOf(query, Object.keys(SOS_STATES))))),
    ),
  ),
  on.post('/sos/:id/atender', async ({ repo, params, session, form, audit }, reply) => {
    const id = idParam(params.id);
    const note = (form.nota ?? '').trim();
    // Measured after trimming, and before the id is looked at: a note that is too long gets 422
    // even for an alert that does not exist.
    if (note.length > MAX_NOTE) {
      return refusal(
        reply,
        422,
        'Nota no válida',
        `Escriba una nota de hasta ${MAX_NOTE} caracteres.`,
      );
    }
    // An unusable id stops here without touching the repository. A false result from
    // acknowledgeSos also ends as not found, before anything is audited. An empty note is passed
    // on as null.
    if (id === undefined || !(await repo.acknowledgeSos(id, session.person.id, note || null))) {
      return notFound(reply);
    }
    // Alert 12 with the note "llamado" is recorded as "Alerta 12 · Nota: llamado"; without a note
    // just "Alerta 12" remains.
    audit(`Alerta ${id}${note ? ` · Nota: ${note}` : ''}`);
    return back(reply, PAGE);
  }),
  on.post('/sos/plazo', async ({ repo, form, audit }, reply) => {
    const text = (form.minutos ?? '').trim();
    // The pattern admits plain digits only, as Number alone would also take "1e3" or "1.5".
    // Whatever fails it becomes 0, which the range test below refuses; "0030" passes as 30.
    const minutes = /^\d{1,4}$/.test(text) ? Number(text) : 0;
    if (minutes < 1 || minutes > MAX_OVERDUE_MINUTES) {
      return refusal(
        reply,
        422,
        'Plazo no válido',
        `Escriba un número de minutos entre 1 y ${MAX_OVERDUE_MINUTES}.`,
      );
    }
    // Applies to alerts already raised as well, because overdue is worked out when they are shown
    // and is not stored with them.
    await repo.setSosOverdueMinutes(minutes);
    audit(`${minutes} minutos`);
    return back(reply, PAGE);
  }),
];
