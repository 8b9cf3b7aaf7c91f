import { reportar } from '../../errores/reporter';
import { type FormSettings, formsOf, quantities } from '../../forms/settings';
import {
  awaitingReception,
  closeAllowed,
  folioEditable,
  inProgressOf,
  sheetTotals,
} from '../../forms/shift';
import { icon } from '../../img/icons';
import { appendHtml, html, type SafeHtml, setHtml } from '../../lib/html';
import type { Catalogs } from '../../model/catalogs';
import { type FolioRecord, folioLabel, isInProgress, type Sheet } from '../../model/records';
import type { Session } from '../../model/session';
import { can } from '../../model/session';
import { isApiError, STEPS } from '../../steps';
import { byId, fmt, syncBadge } from '../format';
import { currentFragment, layout, toast } from '../frame';
import { offlineLimitExceeded } from '../offline-limit';
import { go } from '../router';
import { stepNotSaved } from '../saving';
import { loadCatalogs, state } from '../state';

/**
 * The operator's base while a sheet is open, and the read-only view of a closed one: the
 * production so far, the folio in progress, the way to the next step, and every folio.
 */

export const DISCARD_LABEL = 'Descartar (no hubo producción)';
export const DISCARD_ARMED = '¿Seguro? Toque de nuevo para descartar';
export const RESEND_LABEL = 'Reenviar reporte al cliente';
export const RESEND_ARMED = '¿Reenviar al cliente? Toque de nuevo para confirmar';
export const MSG_DISCARDED = 'Folio en curso descartado.';
export const MSG_RESEND_OFFLINE =
  'Sin señal: no se pudo reenviar. Intente de nuevo cuando haya conexión.';

interface View {
  session: Session;
  catalogs: Catalogs | undefined;
  forms: FormSettings;
  sheet: Sheet;
  folios: FolioRecord[];
  current: FolioRecord | undefined;
  exceeded: boolean;
}

/** A control that leads somewhere; a disabled one is dimmed and cannot be followed. */
function linkButton(href: string, label: SafeHtml | string, enabled: boolean, look: string) {
  return enabled
    ? html`<a class="btn ${look} w-100" href="${href}">${label}</a>`
    : html`<a class="btn ${look} w-100 disabled" role="link" aria-disabled="true" tabindex="-1">${label}</a>`;
}

function productLine(folio: FolioRecord, catalogs: Catalogs | undefined): string {
  const client = byId(catalogs?.clients, folio.data?.client_id)?.trade_name ?? '';
  const model = byId(catalogs?.box_models, folio.data?.box_model_id)?.name ?? '';
  return `${client} · ${model}`;
}

function sheetCard({ sheet, folios, catalogs, forms }: View): SafeHtml {
  const machine = byId(catalogs?.machines, sheet.machine_id);
  const shift = byId(catalogs?.shifts, sheet.shift_id);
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
        ${syncBadge(sheet)}
      </div>
    </div>
    <dl class="totals mt-3 mb-0">
      ${total('Recibidas', totals.received)}${total('Merma', totals.waste)}${total('Pasadas', totals.passed)}
    </dl>
  </div></div>`;
}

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

function currentCard({ current, catalogs, forms, session, exceeded }: View): SafeHtml {
  if (!current) return html``;
  const op = current.data?.op_number;
  const opPart = op ? ` · ${forms.standard.op_number.label} ${op}` : '';
  return html`<div class="card current-folio mb-3" data-current><div class="card-body">
    <div class="d-flex gap-2 mb-1"><span class="badge text-bg-primary">En curso</span>${syncBadge(current)}</div>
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

function actions({ sheet, folios, current, forms, session, exceeded }: View): SafeHtml {
  if (sheet.status !== 'open') return html``;
  const newFolio =
    can(session, 'production.folio_create') && !(forms.auto_folio && current)
      ? linkButton(
          `#/folio/new/${sheet.uuid}`,
          forms.auto_folio ? 'Iniciar folio' : 'Nuevo folio',
          !exceeded,
          'btn-primary',
        )
      : '';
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

function resendButton({ folios, session }: View): SafeHtml {
  if (!can(session, 'production.report_send') || !folios.some((f) => f.reception_uuid)) {
    return html``;
  }
  return html`<button type="button" class="btn btn-outline-secondary w-100 mb-3" data-resend>${RESEND_LABEL}</button>`;
}

function folioEntry(folio: FolioRecord, view: View): SafeHtml {
  const editable = folioEditable(view.sheet, folio) && can(view.session, 'production.folio_edit');
  const third = isInProgress(folio)
    ? html`<span class="badge text-bg-primary">En curso</span>`
    : html`Recibidas ${fmt(quantities(folio.data, view.forms).received)}${
        folio.reception_uuid ? html` · ${icon('pen')} con recepción` : ''
      }${folio.voided ? ' · anulado' : ''}`;
  const body = html`<div class="d-flex align-items-center gap-2"><b>${folioLabel(folio)}</b>${syncBadge(folio)}</div>
    <div class="small">${productLine(folio, view.catalogs)}</div>
    <div class="small text-secondary">${third}</div>
    ${folio.sync === 'rejected' ? html`<div class="small text-danger">${folio.message ?? ''}</div>` : ''}`;
  return editable
    ? html`<a class="list-group-item list-group-item-action" href="#/folio/${folio.uuid}">${body}</a>`
    : html`<div class="list-group-item">${body}</div>`;
}

/**
 * A long sheet opens at once: the screen is drawn with the first entries of the list, and the
 * rest follow in later turns of the event loop, a batch at a time, while the screen is still up.
 * Each batch is as large as the list already is: the page lays the whole list out again after
 * each batch, so growing batches keep the whole list's cost in proportion to its folios.
 */
const FIRST_ENTRIES = 6;
const MORE_ENTRIES = 50;

function entries(view: View, from: number, to: number): SafeHtml {
  return html`${view.folios.slice(from, to).map((f) => folioEntry(f, view))}`;
}

function folioList(view: View): SafeHtml {
  return html`<h2 class="h6">Folios (${view.folios.length})</h2>
    ${
      view.folios.length === 0
        ? html`<p class="text-secondary">Aún no hay folios.</p>`
        : html`<div class="list-group folio-list mb-3" data-folios>${entries(view, 0, FIRST_ENTRIES)}</div>`
    }`;
}

function appendRemaining(list: HTMLElement, view: View, from = FIRST_ENTRIES): void {
  if (from >= view.folios.length) {
    list.dataset.complete = '';
    return;
  }
  setTimeout(() => {
    // A newer screen replaced this one: its list is not needed any more.
    if (!list.isConnected) return;
    const to = from + Math.max(MORE_ENTRIES, from);
    appendHtml(list, entries(view, from, to));
    appendRemaining(list, view, to);
  }, 0);
}

export async function screenSheet(sheetUuid = ''): Promise<void> {
  const session = state.session;
  if (!session) return go('#/login');
  const [stored, found] = await Promise.all([
    loadCatalogs(),
    STEPS.sheetOf(session.user_id, sheetUuid),
  ]);
  if (!found) return go('#/home');
  const catalogs = stored as Catalogs | undefined;
  const view: View = {
    session,
    catalogs,
    forms: formsOf(catalogs),
    sheet: found.sheet,
    folios: found.folios,
    current: inProgressOf(found.sheet, found.folios),
    exceeded: offlineLimitExceeded(),
  };

  const content = layout(
    'Turno',
    html`${sheetCard(view)}${rejectionAlerts(view)}${currentCard(view)}${actions(view)}${resendButton(view)}${folioList(view)}`,
    { back: '#/home' },
  );

  const list = content.querySelector<HTMLElement>('[data-folios]');
  if (list) appendRemaining(list, view);
  const discard = content.querySelector<HTMLButtonElement>('[data-discard]');
  if (discard && view.current) bindDiscard(discard, session, sheetUuid, view.current);
  const resend = content.querySelector<HTMLButtonElement>('[data-resend]');
  if (resend) bindResend(resend, session, sheetUuid);
}

/** The two-tap actions redraw the same sheet, unless the operator has moved on meanwhile. */
async function redraw(sheetUuid: string): Promise<void> {
  if (currentFragment() === `#/sheet/${sheetUuid}`) await screenSheet(sheetUuid);
}

/** The armed state lives on the drawn button only: any redraw disarms it. */
function bindDiscard(
  button: HTMLButtonElement,
  session: Session,
  sheetUuid: string,
  folio: FolioRecord,
): void {
  let armed = false;
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    if (!armed) {
      armed = true;
      button.classList.replace('btn-outline-danger', 'btn-danger');
      button.textContent = DISCARD_ARMED;
      return;
    }
    button.disabled = true;
    try {
      if (await STEPS.discardFolio(session.user_id, folio.uuid)) toast(MSG_DISCARDED);
    } catch (err) {
      stepNotSaved(err, 'el descarte del folio');
    }
    await redraw(sheetUuid);
  });
}

function bindResend(button: HTMLButtonElement, session: Session, sheetUuid: string): void {
  let armed = false;
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    if (!armed) {
      armed = true;
      button.textContent = RESEND_ARMED;
      return;
    }
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    setHtml(
      button,
      html`<span class="spinner-border spinner-border-sm" aria-hidden="true"></span> Reenviando…`,
    );
    try {
      const message = await STEPS.resendReports(session, sheetUuid);
      toast(message || 'Reportes reenviados al cliente.');
    } catch (err) {
      if (isApiError(err) && !err.offline) {
        toast(err.message, 'danger');
      } else {
        toast(MSG_RESEND_OFFLINE, 'warning');
        if (!isApiError(err)) reportar(err);
      }
    }
    await redraw(sheetUuid);
  });
}
