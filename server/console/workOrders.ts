/*
 * Serves the machine failures at `/fallas` as a table with a state form in each row, describes the
 * same rows as export columns, and takes the state changes those forms post. `listRoutes` is given
 * the loader, the drawing function and the columns, so rows go from `repo.failures` to
 * `failuresPage`. A posted state is checked, written with the id of the person in session, and
 * answered by going back to the list. `WORK_ORDER_STATES` supplies both the form's options and the
 * export's state labels, so the two agree.
 */
import type { Column } from './export';
import { html, type Markup, madeAt, raw, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { listRoutes } from './lists';
import { type FailureRow, isWorkOrderState, WORK_ORDER_STATES } from './repository';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes, refusal } from './route';

/** The work orders page: machine failures the operators reported, and their state. */

export function failuresPage(rows: FailureRow[], viewer: Viewer): Markup {
  // With no rows the message replaces the whole table, headings included.
  if (!rows.length) return empty('No hay fallas informadas.');
  return html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>OT N°</th><th>Máquina</th><th>Detenida</th><th>Descripción</th><th>Informó</th><th>Estado</th></tr></thead>
<tbody>${rows.map(
    (f) => html`<tr${f.state === 'open' ? raw(' class="table-warning"') : ''}>
  <td>${f.work_order}</td><td>${f.machine ?? '—'}</td>
  <td>${f.machine_stopped ? html`Sí${f.downtime_start ? html`<br><small>desde ${when(f.downtime_start)}</small>` : ''}` : 'No'}</td>
  <td class="consola-text">${f.description}</td><td>${f.person_name}<br><small>${madeAt(f.device_created_at, f.created_at)}</small></td>
  <td><form method="post" action="${BASE}/fallas/${f.id}/estado" class="d-flex gap-2 m-0">${csrfField(viewer)}
    <label class="visually-hidden" for="estado-${f.id}">Estado de la OT ${f.work_order}</label>
    <select class="form-select" id="estado-${f.id}" name="estado">${Object.entries(
      WORK_ORDER_STATES,
    ).map(
      ([value, label]) =>
        html`<option value="${value}"${value === f.state ? raw(' selected') : ''}>${label}</option>`,
    )}</select>
    <button type="submit" class="btn btn-outline-primary">Cambiar</button></form>
    ${f.updated_at ? html`<small class="text-secondary">${when(f.updated_at)} · ${f.updated_by}</small>` : ''}</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * The form in `failuresPage` and the POST route below spell `/fallas` out themselves, so a change
 * here must be made in both as well.
 */
const PAGE = '/fallas';
const on = pageRoutes(PAGE);

const FAILURE_COLUMNS: Column<FailureRow>[] = [
  { key: 'work_order', header: 'OT N°', type: 'int', value: (f) => f.work_order },
  {
    key: 'reported_at',
    header: 'Informada',
    type: 'datetime',
    // `created_at` stands in only when the device gave no time: 08:00 on the device and 09:30 in
    // `created_at` exports 08:00.
    value: (f) => f.device_created_at ?? f.created_at,
  },
  { key: 'machine', header: 'Máquina', type: 'text', value: (f) => f.machine },
  {
    key: 'stopped',
    header: 'Detenida',
    type: 'text',
    value: (f) => (f.machine_stopped ? 'Sí' : 'No'),
  },
  {
    key: 'downtime_start',
    header: 'Detenida desde',
    type: 'datetime',
    value: (f) => f.downtime_start,
  },
  { key: 'description', header: 'Descripción', type: 'text', value: (f) => f.description },
  { key: 'person', header: 'Informó', type: 'text', value: (f) => f.person_name },
  { key: 'state', header: 'Estado', type: 'text', value: (f) => WORK_ORDER_STATES[f.state] },
  { key: 'updated_at', header: 'Cambio de estado', type: 'datetime', value: (f) => f.updated_at },
  { key: 'updated_by', header: 'Cambió', type: 'text', value: (f) => f.updated_by },
];

export const WORK_ORDER_ROUTES: ConsoleRoute[] = [
  ...listRoutes({
    path: PAGE,
    title: 'Órdenes de trabajo',
    filters: ['machine', 'person'],
    states: WORK_ORDER_STATES,
    load: (repo, filter) => repo.failures(filter),
    draw: (page, viewer) => failuresPage(page.rows, viewer),
    exportName: 'ordenes-de-trabajo',
    columns: FAILURE_COLUMNS,
  }),
  on.post('/fallas/:id/estado', async ({ repo, params, form, session }, reply) => {
    const id = idParam(params.id);
    const state = form.estado;
    // Tested before the id, so a request wrong in both gets the 422. Past this guard `state` is
    // narrowed to a known state.
    if (!isWorkOrderState(state)) {
      return refusal(reply, 422, 'Estado no válido', 'Elija un estado de la lista.');
    }
    // An unusable id stops at the first test and no update runs; a false from `setWorkOrderState`
    // gets the same not-found answer.
    if (id === undefined || !(await repo.setWorkOrderState(id, state, session.person.id))) {
      return notFound(reply);
    }
    return back(reply, PAGE);
  }),
];
