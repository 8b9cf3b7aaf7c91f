/*
 * Draws refused operations as cards and handles what their forms post: a review note, or for a
 * hand-over a release or a reception entered by hand. listRoutes loads rows through repo.rejected
 * and hands them to rejectedPage for the screen, while REJECTED_COLUMNS turns the same row type
 * into an export. A post is checked in order: the form text first (422), then the repository's
 * answer (404, or 409 for a hand-over that cannot be resolved), and the audit entry follows once
 * the change has succeeded. The paths and field names written into the forms have to match what
 * the handlers read.
 */
import type { ResolutionAction } from '../data/resolutions';
import type { Column } from './export';
import { fmt, html, type Markup, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';
import { listRoutes } from './lists';
import type { RejectedRow } from './repository';
import { back, type ConsoleRoute, idParam, notFound, pageRoutes, refusal } from './route';

/**
 * The rejections page: operations the server refused for good, told in words, each with a
 * review note; a refused hand-over is resolved here, its folios released to be handed over
 * again or the hand-over recorded as received.
 */

const TYPES: Record<string, string> = {
  open_sheet: 'Inicio de turno',
  create_folio: 'Folio',
  update_folio: 'Edición de folio',
  discard_folio: 'Folio descartado',
  reception: 'Entrega de folios',
  close_sheet: 'Cierre de turno',
  report_failure: 'Falla de máquina',
};

const MAX_NOTE = 1000;
/**
 * Used both for the inputs' maxlength and for the check in formText, so the browser and the server
 * agree on the bound. The server check still matters, because a post need not come from the form.
 */
const MAX_REASON = 300;
const MAX_RECEIVER = 120;

/**
 * Either list is left out when it has nothing in it, so a refusal that names no facts and no
 * folios adds no empty markup to its card. A folio with null boxes shows no count, whereas 0 boxes
 * is a real figure and prints as "0 cajas".
 */
function words(r: RejectedRow): Markup {
  const { facts, folios } = r.words;
  return html`${
    facts.length
      ? html`<dl class="row mb-2">${facts.map(
          (f) =>
            html`<dt class="col-sm-3">${f.label}</dt><dd class="col-sm-9 consola-text">${f.value}</dd>`,
        )}</dl>`
      : ''
  }${
    folios.length
      ? html`<ul class="mb-2" aria-label="Folios">${folios.map(
          (f) =>
            html`<li>${f.label}${f.product ? ` · ${f.product}` : ''}${f.boxes === null ? '' : ` · ${fmt(f.boxes)} cajas`}</li>`,
        )}</ul>`
      : ''
  }`;
}

/**
 * Called once r.resolution is set. Whatever is not 'released' is worded as received, so a third
 * kind of resolution would need its own branch here and in the export column.
 */
function resolved(r: RejectedRow): Markup {
  const by = html`<small>${when(r.resolved_at)} · ${r.resolved_by}</small>`;
  const what =
    r.resolution === 'released'
      ? 'Folios liberados para entregarlos de nuevo'
      : `Registrada como recibida por ${r.resolution_receiver ?? ''}`;
  return html`<p class="mb-2" data-resolution="${r.resolution}"><span class="badge text-bg-success">Resuelto</span> ${what} · ${by}<br>
    <span class="consola-text"><strong>Motivo:</strong> ${r.resolution_reason}</span></p>`;
}

/**
 * Shown for a reception that has no resolution yet. Several cards share one page, so the element
 * ids end in the seq to keep each label tied to its own input. The field names motivo and receptor
 * are the ones resolve reads back.
 */
function resolveForms(r: RejectedRow, viewer: Viewer): Markup {
  const id = r.seq;
  return html`<div class="row g-3 mb-2">
  <form class="col-md-6" method="post" action="${BASE}/rechazos/${id}/liberar">${csrfField(viewer)}
    <h3 class="h6">Liberar los folios</h3>
    <p class="small text-secondary mb-1">El equipo los ofrecerá de nuevo para entregar en su próxima sincronización.</p>
    <label class="form-label" for="liberar-motivo-${id}">Motivo</label>
    <input class="form-control mb-2" id="liberar-motivo-${id}" name="motivo" maxlength="${MAX_REASON}" required>
    <button type="submit" class="btn btn-primary">Liberar folios</button>
  </form>
  <form class="col-md-6" method="post" action="${BASE}/rechazos/${id}/recibida">${csrfField(viewer)}
    <h3 class="h6">Registrar como recibida</h3>
    <label class="form-label" for="recibida-nombre-${id}">Nombre de quien recibió</label>
    <input class="form-control mb-2" id="recibida-nombre-${id}" name="receptor" maxlength="${MAX_RECEIVER}" required>
    <label class="form-label" for="recibida-motivo-${id}">Motivo</label>
    <input class="form-control mb-2" id="recibida-motivo-${id}" name="motivo" maxlength="${MAX_REASON}" required>
    <button type="submit" class="btn btn-outline-primary">Registrar recepción</button>
  </form>
</div>`;
}

/**
 * A card keeps its warning border until it has either a review or a resolution, the same rule the
 * sin_revisar filter applies in SQL. The note form stays on reviewed cards too, filled with the
 * present note, so saving it again replaces that note.
 */
export function rejectedPage(rows: RejectedRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('No hay operaciones rechazadas.');
  return html`${rows.map(
    (
      r,
    ) => html`<section class="card mb-3${r.reviewed_at || r.resolution ? '' : ' border-warning'}" aria-label="Rechazo ${r.seq}" data-seq="${r.seq}">
<div class="card-body">
  <h2 class="h5 card-title">${TYPES[r.type] ?? 'Operación'} · ${r.person_name}</h2>
  <p class="mb-1 consola-text"><strong>Motivo del rechazo:</strong> ${r.message}</p>
  <p class="mb-2 text-secondary">${when(r.applied_at)} · Equipo: ${r.device_name || r.device_uuid || '—'}</p>
  ${words(r)}
  ${r.type === 'reception' ? (r.resolution ? resolved(r) : resolveForms(r, viewer)) : ''}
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

/** A decision's own text from the form: trimmed, required, bounded. */
function formText(value: string | undefined, max: number): string | undefined {
  // Trimming comes before measuring, so "  ok  " counts as 2 characters and a value of blanks
  // alone gives undefined, just as an overlong one does.
  const text = (value ?? '').trim();
  return text && text.length <= max ? text : undefined;
}

/**
 * Builds the post route of one decision; REJECTION_ROUTES calls it once per action, so both share
 * the same checks and answers.
 */
const resolve = (action: ResolutionAction) =>
  on.post(`/rechazos/:seq/${action === 'released' ? 'liberar' : 'recibida'}`, async (s, reply) => {
    const seq = idParam(s.params.seq);
    const reason = formText(s.form.motivo, MAX_REASON);
    // Null means that a release needs no receiver, while undefined means that a required name was
    // missing or too long. The test below relies on that difference: a plain falsy check would
    // refuse every release.
    const receiver = action === 'received' ? formText(s.form.receptor, MAX_RECEIVER) : null;
    if (!reason || receiver === undefined) {
      return refusal(
        reply,
        422,
        'Datos incompletos',
        action === 'received'
          ? `Escriba el nombre de quien recibió (hasta ${MAX_RECEIVER} caracteres) y el motivo (hasta ${MAX_REASON}).`
          : `Escriba el motivo (hasta ${MAX_REASON} caracteres).`,
      );
    }
    // An unusable seq skips the repository and takes the same 404 path as a refusal that is not
    // the company's.
    const outcome =
      seq === undefined
        ? undefined
        : await s.repo.resolveHandOver(seq, s.session.person.id, {
            action,
            receiverName: receiver,
            reason,
          });
    if (!outcome) return notFound(reply);
    if (!outcome.done) return refusal(reply, 409, 'No se pudo resolver', outcome.problem);
    // Written after the outcome is known to be done, so the log holds no entry for a decision that
    // was turned down.
    s.audit(`Rechazo ${seq}${receiver ? ` · Recibió: ${receiver}` : ''} · Motivo: ${reason}`);
    return back(reply, PAGE);
  });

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
  {
    key: 'resolution',
    header: 'Resolución',
    type: 'text',
    // An unresolved row gives null, which keeps it apart from the two worded outcomes.
    value: (r) =>
      r.resolution === 'released'
        ? 'Folios liberados'
        : r.resolution === 'received'
          ? `Registrada como recibida por ${r.resolution_receiver ?? ''}`
          : null,
  },
  {
    key: 'resolution_reason',
    header: 'Motivo de la resolución',
    type: 'text',
    value: (r) => r.resolution_reason,
  },
  { key: 'resolved_at', header: 'Resuelta', type: 'datetime', value: (r) => r.resolved_at },
  { key: 'resolved_by', header: 'Resolvió', type: 'text', value: (r) => r.resolved_by },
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
  on.post('/rechazos/:seq/nota', async ({ repo, params, form, session, audit }, reply) => {
    const seq = idParam(params.seq);
    const note = (form.nota ?? '').trim();
    if (!note || note.length > MAX_NOTE) {
      return refusal(reply, 422, 'Nota no válida', 'Escriba una nota de hasta 1000 caracteres.');
    }
    // The seq test comes first, so the repository is not asked with an undefined seq. Saving the
    // note and checking that the refusal belongs to the company happen in that one call, and false
    // becomes a 404.
    if (seq === undefined || !(await repo.reviewRejected(seq, session.person.id, note))) {
      return notFound(reply);
    }
    audit(`Rechazo ${seq} · Nota: ${note}`);
    return back(reply, PAGE);
  }),
  resolve('released'),
  resolve('received'),
];
