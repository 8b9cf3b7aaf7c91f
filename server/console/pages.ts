/*
 * Turns rows already read from the database into the Markup body of each console page. The
 * functions read nothing themselves and keep no state: rows go in, and the result is ready for the
 * page frame. Pages with forms also take the viewer, whose token goes into each form, while the
 * reception pages only link and need none. Nested rows are arrays of Markup, which html joins
 * without a separator; lists of plain text are joined with commas first.
 */
import { SOS_REASONS } from '../api/sos';
import type { Json } from '../validation';
import {
  type DeviceRow,
  type FailureRow,
  type OutboxRow,
  type ReceptionRow,
  type RejectedRow,
  type SosRow,
  WORK_ORDER_STATES,
} from './data';
import { html, type Markup, raw, when } from './html';
import { BASE, csrfField, empty, type Viewer } from './layout';

/** The body of each console page. */

export function mapLink(lat: number | null, lon: number | null): string | null {
  // The test is for null and not for falsiness, because 0 is a valid coordinate: latitude 0 with
  // longitude 0 still gives a link. One missing coordinate is enough to give none.
  if (lat === null || lon === null) return null;
  // The coordinates appear twice: mlat and mlon place the marker, and the part after # centres the
  // map at zoom 17. For -33.45 and -70.66 the address ends in
  // ?mlat=-33.45&mlon=-70.66#map=17/-33.45/-70.66.
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** An alert as the page's script draws it. */
export function sosJson(row: SosRow) {
  // Texts are final here: times are formatted, a reason without a label falls back to its code,
  // and missing texts become empty strings. The acknowledged field is both flag and caption. It is
  // null while the alert is pending; otherwise it holds the separator even when the name is
  // missing, so it is never an empty string that would read as pending.
  return {
    id: row.id,
    person: row.person_name,
    reason: SOS_REASONS[row.reason] ?? row.reason,
    message: row.message ?? '',
    machine: row.machine ?? '',
    map: mapLink(row.latitude, row.longitude),
    at: when(row.created_at),
    acknowledged: row.acknowledged_at
      ? `${when(row.acknowledged_at)} · ${row.acknowledged_by ?? ''}`
      : null,
  };
}

/**
 * Takes the output of sosJson and not the database row, so the table drawn on the server uses the
 * same values the page's script gets. A pending alert has the red row and the form to attend it;
 * an attended one shows its caption instead. The data-sos attribute carries the alert's id.
 */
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
  // The rows are converted once, so the pending count and the table come from the same values.
  const alerts = rows.map(sosJson);
  const pending = alerts.filter((a) => !a.acknowledged).length;
  // Unlike the other lists, this one draws its table even when there are no alerts, with the empty
  // message below it. The ids sos-summary, sos-table and sos-empty name the parts of a page that
  // updates itself, so keep them in step with the script.
  return html`<p id="sos-summary" aria-live="polite">${summary(pending)}</p>
<div class="table-responsive"><table class="table align-middle" id="sos-table">
<thead><tr><th>Hora</th><th>Persona</th><th>Motivo</th><th>Mensaje</th><th>Máquina</th><th>Ubicación</th><th>Estado</th></tr></thead>
<tbody>${alerts.map((a) => sosRow(a, viewer))}</tbody></table></div>
${alerts.length ? '' : html`<p class="text-secondary" id="sos-empty">No hay alertas SOS.</p>`}
<p class="text-secondary small">La lista se actualiza sola.</p>`;
}

/**
 * Spanish needs a separate singular: 0 gives the "no hay" sentence, 1 gives "1 alerta" and 3 gives
 * "3 alertas".
 */
export const summary = (pending: number): string =>
  pending === 0
    ? 'No hay alertas sin atender.'
    : pending === 1
      ? '1 alerta sin atender.'
      : `${pending} alertas sin atender.`;

export function devicesPage(rows: DeviceRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('Ningún equipo se ha conectado todavía.');
  // The names in people are joined into one string before html sees them; an array passed directly
  // would be run together without commas. A missing or unreadable last_seen leaves its cell blank,
  // since when returns an empty string.
  return html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>Nombre</th><th>Plataforma</th><th>Versión</th><th>Última conexión</th><th>Personas</th><th>Estado</th><th></th></tr></thead>
<tbody>${rows.map(
    (d) => html`<tr${d.status === 'blocked' ? raw(' class="table-secondary"') : ''}>
  <td>${d.name || '(sin nombre)'}<br><small class="text-secondary">${d.uuid}</small></td>
  <td>${d.platform}</td><td>${d.app_version}</td><td>${when(d.last_seen)}</td>
  <td>${d.people.join(', ')}</td>
  <td>${d.status === 'blocked' ? html`<span class="badge text-bg-danger">Bloqueado</span>` : html`<span class="badge text-bg-success">Aprobado</span>`}</td>
  <td>${
    d.status === 'blocked'
      ? html`<form method="post" action="${BASE}/equipos/${d.uuid}/desbloquear" class="m-0">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-success">Desbloquear</button></form>`
      : html`<form method="post" action="${BASE}/equipos/${d.uuid}/bloquear" class="m-0"
          data-confirm="¿Bloquear este equipo? Se borrarán sus datos en la próxima conexión.">${csrfField(viewer)}
          <button type="submit" class="btn btn-outline-danger">Bloquear ${d.name}</button></form>`
  }</td></tr>`,
  )}</tbody></table></div>
<p class="text-secondary small">Un equipo bloqueado borra sus datos en su próxima conexión con el servidor.</p>`;
}

/**
 * Headings for the operation types a device sends. A type without an entry is shown by its code,
 * so a new type still gets a readable card before a label is added here.
 */
const TYPES: Record<string, string> = {
  open_sheet: 'Inicio de turno',
  create_folio: 'Folio',
  update_folio: 'Edición de folio',
  discard_folio: 'Folio descartado',
  reception: 'Recepción',
  close_sheet: 'Cierre de turno',
  report_failure: 'Falla de máquina',
};

/**
 * Returns a plain string on purpose: html escapes it, so tags inside a device's operation show as
 * text. The two-space indent and line breaks survive because the caller puts it in a pre element.
 */
function pretty(op: Json): string {
  return JSON.stringify(op, null, 2);
}

export function rejectedPage(rows: RejectedRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('No hay operaciones rechazadas.');
  // The seq identifies a card throughout: in the form's address, and in the textarea id its label
  // points to, so it must be unique on the page. A reviewed card loses the warning border and
  // gains the badge, but keeps its form with the stored note filled in, so the note can still be
  // changed. The device falls back from name to uuid to a dash using ||, so an empty name is
  // skipped as well as a null one.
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
    <textarea class="form-control mb-2" id="nota-${r.seq}" name="nota" rows="2" maxlength="1000" required>${r.note ?? ''}</textarea>
    <button type="submit" class="btn btn-primary">Guardar nota</button>
  </form>
</div></section>`,
  )}`;
}

export function failuresPage(rows: FailureRow[], viewer: Viewer): Markup {
  if (!rows.length) return empty('No hay fallas informadas.');
  // The start of the downtime is shown only when the machine is marked as stopped; otherwise the
  // cell says No even if a start is stored. The options come from WORK_ORDER_STATES in its own
  // order, and the key, not the label, is posted as estado. The id of the failure goes into the
  // address, while the work order number is only shown.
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

export function receptionsPage(rows: ReceptionRow[], sent: OutboxRow[]): Markup {
  // The two sections are independent, so there is no early return: with no receptions, the reports
  // already sent are still listed, and the reverse. Links use the uuid of a reception, while its
  // id is the number people see.
  return html`${
    rows.length
      ? html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>N°</th><th>Fecha</th><th>Máquina</th><th>Folios</th><th>Recibió</th><th>Entregó</th><th></th></tr></thead>
<tbody>${rows.map(
          (r) => html`<tr><td>${r.id}</td><td>${when(r.created_at)}</td><td>${r.machine ?? '—'}</td>
  <td>${r.folios.join(', ')}</td><td>${r.receiver_name}</td><td>${r.person_name}</td>
  <td><a class="btn btn-outline-primary" href="${BASE}/recepciones/${r.uuid}">Ver recepción ${r.id}</a></td></tr>`,
        )}</tbody></table></div>`
      : empty('No hay recepciones.')
  }
<h2 class="h4 mt-4">Reportes enviados a clientes</h2>
${
  sent.length
    ? html`<ul class="list-group">${sent.map(
        (m) =>
          html`<li class="list-group-item">${when(m.created_at)} · ${m.recipient} · ${m.subject}</li>`,
      )}</ul>`
    : empty('No se han enviado reportes.')
}`;
}

export function receptionPage(r: ReceptionRow): Markup {
  // The signature and photo are not embedded: the browser fetches each from its own address, and
  // only when has_signature or has_photo says it exists. A photo that is absent but marked
  // photo_pending gets its own message, which separates one still to arrive from one that was not
  // taken. Notes use || so an empty text also shows the dash.
  return html`<dl class="row">
  <dt class="col-sm-3">Fecha</dt><dd class="col-sm-9">${when(r.created_at)}</dd>
  <dt class="col-sm-3">Máquina</dt><dd class="col-sm-9">${r.machine ?? '—'}</dd>
  <dt class="col-sm-3">Folios entregados</dt><dd class="col-sm-9">${r.folios.join(', ')}</dd>
  <dt class="col-sm-3">Recibió</dt><dd class="col-sm-9">${r.receiver_name}${r.receiver_position ? ` (${r.receiver_position})` : ''}</dd>
  <dt class="col-sm-3">Entregó</dt><dd class="col-sm-9">${r.person_name}</dd>
  <dt class="col-sm-3">Observaciones</dt><dd class="col-sm-9 consola-text">${r.notes || '—'}</dd>
  <dt class="col-sm-3">Reporte a clientes</dt><dd class="col-sm-9">${r.report_sent_at ? `Enviado ${when(r.report_sent_at)}` : 'No enviado'}</dd>
</dl>
<div class="row g-3 mb-3">
  <div class="col-md-6"><h2 class="h5">Firma</h2>${
    r.has_signature
      ? html`<img class="img-fluid border bg-white" src="${BASE}/recepciones/${r.uuid}/firma.png" alt="Firma de ${r.receiver_name}">`
      : empty('Sin firma.')
  }</div>
  <div class="col-md-6"><h2 class="h5">Foto del reporte</h2>${
    r.has_photo
      ? html`<img class="img-fluid border" src="${BASE}/recepciones/${r.uuid}/foto.jpg" alt="Foto del reporte firmado">`
      : empty(r.photo_pending ? 'La foto aún no llega del equipo.' : 'Sin foto.')
  }</div>
</div>
<a class="btn btn-primary" href="${BASE}/recepciones/${r.uuid}/reporte.pdf" download>Descargar PDF</a>
<a class="btn btn-link" href="${BASE}/recepciones">Volver a recepciones</a>`;
}
