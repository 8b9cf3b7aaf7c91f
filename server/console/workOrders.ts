/*
 * Shows reported machine failures as a table in which each row carries its own small form, and
 * handles what that form posts. The view route hands the result of `repo.failures()` to
 * `failuresPage`; a row's form posts the chosen state to `/fallas/:id/estado`, which checks it,
 * stores it through the repository and returns to the list. The select is filled from
 * `WORK_ORDER_STATES`, and `isWorkOrderState` decides what the post accepts, so the two must
 * agree.
 */
import { html, type Markup, raw, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { type FailureRow, isWorkOrderState, WORK_ORDER_STATES } from './repository';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes, refusal } from './route';

/** The work orders page: machine failures the operators reported, and their state. */

export function failuresPage(rows: FailureRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('No hay fallas informadas.');
  return html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>OT N°</th><th>Máquina</th><th>Detenida</th><th>Descripción</th><th>Informó</th><th>Estado</th></tr></thead>
<tbody>${rows.map(
    (f) => html`<tr${f.state === 'open' ? raw(' class="table-warning"') : ''}>
  <td>${f.work_order}</td><td>${f.machine ?? '—'}</td>
  <td>${f.machine_stopped ? html`Sí${f.downtime_start ? html`<br><small>desde ${when(f.downtime_start)}</small>` : ''}` : 'No'}</td>
  <td class="consola-text">${f.description}</td><td>${f.person_name}<br><small>${when(f.created_at)}</small></td>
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
 * Also the target after a change; the route paths below spell it out again, so they change
 * together.
 */
const PAGE = '/fallas';
const on = pageRoutes(PAGE);

export const WORK_ORDER_ROUTES: ConsoleRoute[] = [
  on.view('/fallas', 'Órdenes de trabajo', ({ repo }) => repo.failures(), failuresPage),
  on.post('/fallas/:id/estado', async ({ repo, params, form, session }, reply) => {
    const id = idParam(params.id);
    const state = form.estado;
    // The select limits only what the page offers: a post can carry another value or none. This
    // comes before the id check, so a bad state answers 422 even when the id is bad too.
    if (!isWorkOrderState(state)) {
      return refusal(reply, 422, 'Estado no válido', 'Elija un estado de la lista.');
    }
    // The order matters: an id that did not parse stops here and never reaches the repository. A
    // false result from the repository gets the same answer.
    if (id === undefined || !(await repo.setWorkOrderState(id, state, session.person.id))) {
      return notFound(reply);
    }
    return back(reply, PAGE);
  }),
];
