/*
 * Turns one snapshot of a sheet, the `View`, into the markup of its screen. Every builder here
 * derives its output from that snapshot and keeps no state, so the same code serves the first
 * drawing and the later updates in place. `sheetTop` composes what stands above the list, while
 * `folioEntry` draws one row for whoever lays out the list. The `data-` attributes are the
 * contract with the screen code, which finds by them the boxes to refresh and the buttons to bind.
 * Permissions mostly decide whether a control exists, and the state of the sheet whether it can be
 * followed.
 */
import type { Catalogs } from '#core/model/catalogs';
import {
  type FolioRecord,
  folioLabel,
  isInProgress,
  type Sheet,
  type SyncState,
} from '#core/model/records';
import { can, type Session } from '#core/model/session';
import { type FormSettings, quantities } from '#core/rules/settings';
import { awaitingReception, closeAllowed, folioEditable, sheetTotals } from '../../../forms/shift';
import { icon } from '../../../img/icons';
import { html, type SafeHtml } from '../../../lib/html';
import { byId, fmt, refusedHandOverLine, syncBadge } from '../../format';

/** The sheet screen's markup: the card, the alerts, the folio in progress, the ways on, the entries. */

export const DISCARD_LABEL = 'Descartar (no hubo producción)';
export const RESEND_LABEL = 'Reenviar reporte al cliente';

/**
 * Built whole from each read by `viewOf`. `drawnInPlace` compares the previous snapshot with the
 * new one, so a builder must only read it: a change made here would hide a difference from that
 * comparison.
 */
export interface View {
  session: Session;
  /**
   * Undefined leaves the machine, shift and product names blank; the rest of the screen is still
   * drawn.
   */
  catalogs: Catalogs | undefined;
  forms: FormSettings;
  sheet: Sheet;
  folios: FolioRecord[];
  /**
   * The folio in progress picked from `folios`, undefined when there is none. It brings the card
   * with the discard button and, under `auto_folio`, removes the way to a new folio.
   */
  current: FolioRecord | undefined;
  /**
   * Dims the links that start or finish a folio; reception, closing and discarding do not look at
   * it.
   */
  exceeded: boolean;
  /**
   * Folio uuids, matched against `folio.uuid`.
   */
  discarding: ReadonlySet<string>;
  /**
   * Reception uuids, not folio uuids: matched against `folio.reception_uuid`.
   */
  refusedReceptions: ReadonlySet<string>;
  /** The sheet's badge over all of it. */
  sync: SyncState;
  /** People of this device with another sheet open for the same machine, shift and date. */
  sameSlot: readonly string[];
}

/** A control that leads somewhere; a disabled one is dimmed and cannot be followed. */
function linkButton(href: string, label: SafeHtml | string, enabled: boolean, look: string) {
  // The disabled form has no `href`, so neither a tap nor the keyboard can follow it; the role and
  // `aria-disabled` still announce it as an unavailable link.
  return enabled
    ? html`<a class="btn ${look} w-100" href="${href}">${label}</a>`
    : html`<a class="btn ${look} w-100 disabled" role="link" aria-disabled="true" tabindex="-1">${label}</a>`;
}

/**
 * A name that is not found becomes empty on its own and the separator stays, so an unknown client
 * still leaves " · " and the model.
 */
function productLine(folio: FolioRecord, catalogs: Catalogs | undefined): string {
  const client = byId(catalogs?.clients, folio.data?.client_id)?.trade_name ?? '';
  const model = byId(catalogs?.box_models, folio.data?.box_model_id)?.name ?? '';
  return `${client} · ${model}`;
}

function sheetCard({ sheet, folios, catalogs, forms, sync }: View): SafeHtml {
  const machine = byId(catalogs?.machines, sheet.machine_id);
  const shift = byId(catalogs?.shifts, sheet.shift_id);
  // Worked out from the folios at each drawing, so the figures follow the list and not a total
  // stored on the sheet.
  const totals = sheetTotals(folios, forms);
  const open = sheet.status === 'open';
  const total = (caption: string, value: number) =>
    html`<div><dt class="small fw-normal text-secondary">${caption}</dt><dd class="fs-4 fw-bold mb-0">${fmt(value)}</dd></div>`;
  return html`<div class="card mb-3"><div class="card-body">
    <div class="d-flex gap-2">
      <div class="flex-grow-1 min-w-0">
        <div class="fs-5 fw-semibold">${machine ? `${machine.code} · ${machine.name}` : ''}</div>
        <div class="text-secondary">${shift?.name ?? ''} · <span class="text-nowrap">${sheet.work_date}</span></div>
      </div>
      <div class="text-end d-flex flex-column align-items-end gap-1">
        ${open ? html`<span class="badge text-bg-primary">En curso</span>` : html`<span class="badge text-bg-secondary">Cerrado</span>`}
        ${syncBadge({ sync })}
      </div>
    </div>
    <dl class="totals mt-3 mb-0">
      ${total('Recibidas', totals.received)}${total('Merma', totals.waste)}${total('Pasadas', totals.passed)}
    </dl>
  </div></div>`;
}

/** Another sheet for the same machine, shift and date: the operator is told, nothing is refused. */
function sameSlotAlert({ sheet, sameSlot }: View): SafeHtml {
  if (sheet.status !== 'open') return html``;
  // Names known on this device win over the count: with two names and `other_open_sheets` at 1,
  // only the names are told. Without names, a count of 1 reads "en otro equipo", and a missing
  // count is taken as 0, which draws no alert.
  const who = sameSlot.length
    ? `en este equipo: ${sameSlot.join(', ')}`
    : (sheet.other_open_sheets ?? 0) > 0
      ? 'en otro equipo'
      : '';
  if (!who) return html``;
  return html`<div class="alert alert-warning" role="status" data-same-slot>Hay otro turno abierto para esta máquina, turno y fecha (${who}). Revise con su supervisor cuál corresponde.</div>`;
}

/**
 * The two refusals are independent, so both alerts can stand together.
 */
function rejectionAlerts({ sheet }: View): SafeHtml {
  return html`${
    sheet.close_rejected
      ? html`<div class="alert alert-danger" role="alert">El cierre fue rechazado: ${sheet.close_rejected}</div>`
      : ''
  }${
    sheet.sync === 'rejected'
      ? html`<div class="alert alert-danger" role="alert">El turno fue rechazado: ${sheet.message ?? ''} Su supervisor lo revisará.</div>`
      : ''
  }`;
}

/** The in-progress folio's badges, which a synchronisation may change under the card. */
export function currentBadges(current: FolioRecord): SafeHtml {
  // Returned without a wrapper because `currentCard` supplies the `data-current-badges` box. Only
  // that box is refreshed, which leaves an armed discard button beside it untouched.
  return html`<span class="badge text-bg-primary">En curso</span>${syncBadge(current)}`;
}

function currentCard({ current, catalogs, forms, session, exceeded }: View): SafeHtml {
  if (!current) return html``;
  const op = current.data?.op_number;
  // The label comes from the form settings: with label "OP" and number 4512 this gives " · OP
  // 4512". Without a number the label goes too.
  const opPart = op ? ` · ${forms.standard.op_number.label} ${op}` : '';
  return html`<div class="card current-folio mb-3" data-current><div class="card-body">
    <div class="d-flex gap-2 mb-1" data-current-badges>${currentBadges(current)}</div>
    <div class="fs-3 fw-bold">${folioLabel(current)}</div>
    <div class="mb-2">${productLine(current, catalogs)}${opPart}</div>
    ${
      can(session, 'production.folio_edit')
        ? html`<div class="d-grid gap-2">
          ${linkButton(`#/folio/${current.uuid}`, 'Terminar folio / cambiar de producto', !exceeded, 'btn-primary')}
          <button type="button" class="btn btn-outline-danger" data-discard>${DISCARD_LABEL}</button>
        </div>`
        : ''
    }
  </div></div>`;
}

export function actions({ sheet, folios, current, forms, session, exceeded }: View): SafeHtml {
  if (sheet.status !== 'open') return html``;
  // With `auto_folio` on, a folio in progress hides this button, and without one it reads "Iniciar
  // folio". With it off, "Nuevo folio" is offered even while another folio is in progress.
  const newFolio =
    can(session, 'production.folio_create') && !(forms.auto_folio && current)
      ? linkButton(
          `#/folio/new/${sheet.uuid}`,
          forms.auto_folio ? 'Iniciar folio' : 'Nuevo folio',
          !exceeded,
          'btn-primary',
        )
      : '';
  // An update replaces this element itself, not its content, so the new markup must carry
  // `data-actions` again or the next update would not find it.
  return html`<div class="d-grid gap-2 mb-3" data-actions>
    ${newFolio}
    ${
      can(session, 'production.reception')
        ? linkButton(
            `#/reception/${sheet.uuid}`,
            'Recepción',
            awaitingReception(folios).length > 0,
            'btn-outline-primary',
          )
        : ''
    }
    ${
      can(session, 'production.close')
        ? linkButton(
            `#/close/${sheet.uuid}`,
            'Cerrar turno',
            closeAllowed(folios),
            'btn-outline-primary',
          )
        : ''
    }
    ${
      can(session, 'mobile.failure')
        ? linkButton('#/failure', 'Informar falla de la máquina', true, 'btn-outline-danger')
        : ''
    }
  </div>`;
}

/**
 * Kept outside the `data-actions` box, whose replacement would otherwise drop the button's
 * listener and its armed state.
 */
function resendButton(view: View): SafeHtml {
  if (!offersResend(view)) return html``;
  return html`<button type="button" class="btn btn-outline-secondary w-100 mb-3" data-resend>${RESEND_LABEL}</button>`;
}

/** The folio opens for editing from its entry. */
export function isEditable(folio: FolioRecord, view: View): boolean {
  return folioEditable(view.sheet, folio) && can(view.session, 'production.folio_edit');
}

export function folioEntry(folio: FolioRecord, view: View): SafeHtml {
  const editable = isEditable(folio, view);
  // A hand-over refused before the device let go of its folios by itself keeps them linked.
  const refused = folio.reception_uuid ? view.refusedReceptions.has(folio.reception_uuid) : false;
  // A folio in progress shows its badge alone. A finished one adds up its marks: 800 received,
  // linked to a refused reception, reads "Recibidas 800 · con recepción · recepción rechazada".
  const third = isInProgress(folio)
    ? html`<span class="badge text-bg-primary">En curso</span>`
    : html`Recibidas ${fmt(quantities(folio.data, view.forms).received)}${
        folio.reception_uuid ? html` · ${icon('pen')} con recepción` : ''
      }${refused ? html`<span class="text-danger fw-semibold"> · recepción rechazada</span>` : ''}${folio.voided ? ' · anulado' : ''}`;
  // A discard that still waits in the queue is not the server's word yet.
  const shownSync = view.discarding.has(folio.uuid) ? { sync: 'pending' } : folio;
  // The last line is for a folio no longer linked to a reception; a linked one has its refusal
  // marked in the third line instead, so the two never appear together.
  const body = html`<div class="d-flex align-items-center gap-2"><b>${folioLabel(folio)}</b>${syncBadge(shownSync)}</div>
    <div class="small">${productLine(folio, view.catalogs)}</div>
    <div class="small text-secondary">${third}</div>
    ${folio.sync === 'rejected' ? html`<div class="small text-danger">${folio.message ?? ''}</div>` : ''}
    ${folio.reception_refused !== undefined && !folio.reception_uuid ? html`<div class="small text-danger">${refusedHandOverLine(folio.reception_refused)}</div>` : ''}`;
  // Both forms carry the uuid in `data-folio-entry`, by which an update finds the row and replaces
  // or removes it.
  return editable
    ? html`<a class="list-group-item list-group-item-action" href="#/folio/${folio.uuid}" data-folio-entry="${folio.uuid}">${body}</a>`
    : html`<div class="list-group-item" data-folio-entry="${folio.uuid}">${body}</div>`;
}

/** The sheet's card and its alerts: no control among them, so they may be drawn again in place. */
export function sheetFacts(view: View): SafeHtml {
  return html`${sheetCard(view)}${sameSlotAlert(view)}${rejectionAlerts(view)}`;
}

/** Everything above the list of folios. */
export function sheetTop(view: View): SafeHtml {
  return html`<div data-sheet-facts>${sheetFacts(view)}</div>${currentCard(view)}${actions(view)}${resendButton(view)}`;
}

/** Whether the shift screen shows the resend button for that view. */
export function offersResend(view: View): boolean {
  // The sheet's status is not asked, so a closed sheet offers it too, as long as one folio is
  // linked to a reception.
  return can(view.session, 'production.report_send') && view.folios.some((f) => f.reception_uuid);
}
