import type { Json } from '../validation';
import type { Column } from './export';
import { html, type Markup, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { listRoutes } from './lists';
import type { RejectedRow } from './repository';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes, refusal } from './route';

/** The rejections page: operations the server refused for good, each with a review note. */

const TYPES: Record<string, string> = {
  open_sheet: 'Inicio de turno',
  create_folio: 'Folio',
  update_folio: 'Edición de folio',
  discard_folio: 'Folio descartado',
  reception: 'Recepción',
  close_sheet: 'Cierre de turno',
  report_failure: 'Falla de máquina',
};

const MAX_NOTE = 1000;

function pretty(op: Json): string {
  return JSON.stringify(op, null, 2);
}

export function rejectedPage(rows: RejectedRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('No hay operaciones rechazadas.');
  return html`${rows.map(
    (
      r,
    ) => html`<section class="card mb-3${r.reviewed_at ? '' : ' border-warning'}" aria-label="Rechazo ${r.seq}">
<div class="card-body">
  <h2 class="h5 card-title">${TYPES[r.type] ?? r.type} · ${r.person_name}</h2>
  <p class="mb-1"><strong>Motivo:</strong> ${r.message}</p>
  <p class="mb-2 text-secondary">${when(r.applied_at)} · Equipo: ${r.device_name || r.device_uuid || '—'}</p>
  <details class="mb-2"><summary>Lo que envió el equipo</summary><pre class="consola-pre">${pretty(r.operation)}</pre></details>
  ${r.reviewed_at ? html`<p class="mb-2"><span class="badge text-bg-success">Revisado</span> <small>${when(r.reviewed_at)} · ${r.reviewed_by}</small></p>` : ''}
  <form method="post" action="${BASE}/rechazos/${r.seq}/nota">${csrfField(viewer)}
    <label class="form-label" for="nota-${r.seq}">Nota de revisión</label>
    <textarea class="form-control mb-2" id="nota-${r.seq}" name="nota" rows="2" maxlength="${MAX_NOTE}" required>${r.note ?? ''}</textarea>
    <button type="submit" class="btn btn-primary">Guardar nota</button>
  </form>
</div></section>`,
  )}`;
}

const PAGE = '/rechazos';
const on = pageRoutes(PAGE);

const REJECTED_COLUMNS: Column<RejectedRow>[] = [
  { key: 'seq', header: 'N°', type: 'int', value: (r) => r.seq },
  { key: 'applied_at', header: 'Recibida', type: 'datetime', value: (r) => r.applied_at },
  { key: 'type', header: 'Operación', type: 'text', value: (r) => TYPES[r.type] ?? r.type },
  { key: 'person', header: 'Persona', type: 'text', value: (r) => r.person_name },
  { key: 'device', header: 'Equipo', type: 'text', value: (r) => r.device_name || r.device_uuid },
  { key: 'message', header: 'Motivo', type: 'text', value: (r) => r.message },
  { key: 'note', header: 'Nota de revisión', type: 'text', value: (r) => r.note },
  { key: 'reviewed_at', header: 'Revisada', type: 'datetime', value: (r) => r.reviewed_at },
  { key: 'reviewed_by', header: 'Revisó', type: 'text', value: (r) => r.reviewed_by },
];

export const REJECTION_ROUTES: ConsoleRoute[] = [
  ...listRoutes({
    path: PAGE,
    title: 'Operaciones rechazadas',
    filters: ['person'],
    states: { sin_revisar: 'Sin revisar', revisado: 'Revisado' },
    load: (repo, filter) => repo.rejected(filter),
    draw: (page, viewer) => rejectedPage(page.rows, viewer),
    exportName: 'rechazos',
    columns: REJECTED_COLUMNS,
  }),
  on.post('/rechazos/:seq/nota', async ({ repo, params, form, session }, reply) => {
    const seq = idParam(params.seq);
    const note = (form.nota ?? '').trim();
    if (!note || note.length > MAX_NOTE) {
      return refusal(reply, 422, 'Nota no válida', 'Escriba una nota de hasta 1000 caracteres.');
    }
    if (seq === undefined || !(await repo.reviewRejected(seq, session.person.id, note))) {
      return notFound(reply);
    }
    return back(reply, PAGE);
  }),
];
