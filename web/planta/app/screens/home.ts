/*
 * Draws the home screen from the sheets stored on the device, then wires it and keeps parts of it
 * current. `screenHome` loads everything first, lays out the page with a `data-` slot for each
 * part that can change, and binds the buttons and the start form. When a synchronisation run ends,
 * just those slots and the submit button are updated. Submitting the start form goes through
 * `startErrors`, then `STEPS.openSheet`, then the new sheet's screen.
 */
import type { Catalogs, Machine, Shift } from '#core/model/catalogs';
import type { Sheet, SyncState } from '#core/model/records';
import type { Session } from '#core/model/session';
import { can } from '#core/model/session';
import { formsOf } from '#core/rules/settings';
import { type OthersOpenSheet, sameSlotNames } from '../../forms/shift';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html, type SafeHtml, setHtml, updateHtml } from '../../lib/html';
import { STEPS } from '../../steps';
import { clockWarning } from '../clock-warning';
import { byId, options, syncBadge, today } from '../format';
import { enterMovesOn, formData, showErrors, submitOnce, text } from '../forms';
import { layout } from '../frame';
import { bindInstall, installBanner } from '../install';
import { offlineLimitExceeded } from '../offline-limit';
import { bindProductFields, type ProductFields, productFieldsHtml } from '../product-fields';
import { go } from '../router';
import { followRunEnds } from '../run-ends';
import { stepNotSaved } from '../saving';
import { keepCatalogs, signedOut, state } from '../state';
import { syncByHand } from './sync';

/**
 * Where an operator lands: who is working, whether the device has gone too long without a
 * synchronisation, the sheet in progress or the form that opens one, and the last closed sheets.
 */

export const MSG_OFFLINE_LIMIT =
  'Pasó el tiempo máximo sin sincronizar. Conéctese a la señal para seguir registrando.';
export const MSG_NO_CATALOGS = 'Faltan los datos de la empresa. Conéctese a la señal y sincronice.';
export const MSG_NO_OPEN = 'Su perfil no permite iniciar turnos.';

/**
 * Sets the first folio's product fields apart from the shift's own. The markup, the binding and
 * the lookup of `first_client_id` must all use the same prefix.
 */
const PREFIX = 'first_';

function machineLabel(machine: Machine): string {
  return `${machine.code} · ${machine.name}`;
}

function shiftLabel(shift: Shift): string {
  return `${shift.name} (${shift.start_time}–${shift.end_time})`;
}

function personLine(session: Session): SafeHtml {
  return html`<div class="d-flex align-items-center gap-2 mb-3">
    <div class="flex-grow-1 min-w-0">
      <div class="fs-5 fw-semibold text-truncate">${session.name}</div>
      <div class="small text-secondary">${session.company?.name ?? ''}</div>
    </div>
    <button type="button" class="btn btn-outline-secondary" data-switch-user>Cambiar usuario</button>
  </div>`;
}

/**
 * The button comes without a listener, so `bindSyncButton` has to run after each time this alert
 * is put on the page.
 */
function offlineAlert(): SafeHtml {
  return html`<div class="alert alert-warning d-flex flex-wrap align-items-center gap-2" role="alert">
    <span class="flex-grow-1">${MSG_OFFLINE_LIMIT}</span>
    <button type="button" class="btn btn-warning" data-sync-now>${icon('arrow-repeat')} Sincronizar</button>
  </div>`;
}

/**
 * A machine or shift missing from the catalogs does not block the card: the title falls back to
 * "Máquina", the shift name stays empty, and the link to the sheet still works.
 */
function openSheetCard(sheet: Sheet, folios: number, catalogs: Catalogs): SafeHtml {
  const machine = byId(catalogs.machines, sheet.machine_id);
  const shift = byId(catalogs.shifts, sheet.shift_id);
  return html`<a class="card open-sheet mb-3 text-reset text-decoration-none" href="#/sheet/${sheet.uuid}">
    <div class="card-body">
      <div class="caption text-secondary">Turno en curso</div>
      <div class="fs-4 fw-bold">${machine ? machineLabel(machine) : 'Máquina'}</div>
      <div class="mb-3">${shift?.name ?? ''} · <span class="text-nowrap">${sheet.work_date}</span> · ${folios} folio(s)</div>
      <span class="btn btn-primary w-100">Continuar turno</span>
    </div>
  </a>`;
}

/**
 * Today is both the default date and the upper bound of the picker. With `novalidate` that bound
 * does not stop a submit, which is why `startErrors` compares the date again.
 */
function startForm(catalogs: Catalogs, exceeded: boolean): SafeHtml {
  const forms = formsOf(catalogs);
  const date = today();
  return html`<form class="card mb-3" novalidate data-start>
    <div class="card-body">
      <h2 class="h5 card-title">Iniciar turno</h2>
      <div class="form-alert"></div>
      <div class="mb-3">
        <label class="form-label" for="machine_id">Máquina</label>
        <select class="form-select" id="machine_id" name="machine_id">${options<Machine>(catalogs.machines, undefined, machineLabel)}</select>
      </div>
      <div class="mb-3">
        <label class="form-label" for="shift_id">Turno</label>
        <select class="form-select" id="shift_id" name="shift_id">${options<Shift>(catalogs.shifts, undefined, shiftLabel)}</select>
      </div>
      <div class="mb-3">
        <label class="form-label" for="work_date">Fecha</label>
        <input class="form-control" id="work_date" name="work_date" type="date" value="${date}" max="${date}">
      </div>
      <div class="alert alert-warning" role="status" data-same-slot hidden></div>
      ${
        forms.auto_folio
          ? html`<fieldset class="border-top pt-3 mb-2">
            <legend class="h6 mb-1">Primer folio</legend>
            <p class="small text-secondary">Se crea solo, con su número, para el producto que empieza a armar. Las cantidades se registran al terminarlo o al cambiar de producto.</p>
            ${productFieldsHtml(PREFIX, forms)}
          </fieldset>`
          : ''
      }
      <button class="btn btn-primary w-100 primary-action" type="submit" ${exceeded ? html`disabled` : ''}>Iniciar turno</button>
    </div>
  </form>`;
}

/**
 * The order of the checks decides what is shown. Without catalogs even an open sheet gives way to
 * the message, and an open sheet comes before the start form. The permission is tested last, so
 * continuing a sheet does not depend on `production.open`.
 */
function mainBlock(
  session: Session,
  catalogs: Catalogs | undefined,
  open: Sheet | undefined,
  openFolios: number,
  exceeded: boolean,
): SafeHtml {
  if (!catalogs) return html`<div class="alert alert-info" role="status">${MSG_NO_CATALOGS}</div>`;
  if (open) return openSheetCard(open, openFolios, catalogs);
  if (can(session, 'production.open')) return startForm(catalogs, exceeded);
  return html`<p class="text-secondary">${MSG_NO_OPEN}</p>`;
}

/**
 * The state in `closedSync` wins over the sheet's own `sync`, which is used just when the map has
 * no entry for that sheet. Without catalogs the list is still drawn, with the machine codes left
 * blank.
 */
function closedList(
  closed: Sheet[],
  closedSync: ReadonlyMap<string, SyncState>,
  catalogs: Catalogs | undefined,
): SafeHtml {
  if (closed.length === 0) return html``;
  return html`<h2 class="h6 mt-4">Turnos anteriores en este equipo</h2>
    <div class="list-group list-targets mb-3">${closed.map(
      (
        sheet,
      ) => html`<a class="list-group-item list-group-item-action d-flex align-items-center gap-2" href="#/sheet/${sheet.uuid}">
        <span class="flex-grow-1 min-w-0">${byId(catalogs?.machines, sheet.machine_id)?.code ?? ''} · <span class="text-nowrap">${sheet.work_date}</span></span>
        ${syncBadge({ sync: closedSync.get(sheet.uuid) ?? sheet.sync })}
      </a>`,
    )}</div>`;
}

export async function screenHome(): Promise<void> {
  const session = state.session;
  if (!session) return go('#/login');
  // The two reads do not depend on each other, so they run side by side. Nothing is drawn until
  // both are done, and if either one fails the whole load is rejected.
  const [{ catalogs: stored, open, openFolioCount, closed, closedSync, othersOpen }, skew] =
    await Promise.all([STEPS.homeSheetsOf(session.user_id), STEPS.clockSkew()]);
  const clockOff = clockWarning(skew);
  const catalogs = keepCatalogs(stored);
  const exceeded = offlineLimitExceeded();

  // The slots are drawn even when they have nothing to show, because later updates look them up
  // and need a place to write, as when the offline alert appears after the page was opened.
  const content = layout(
    'Registro de producción',
    html`${personLine(session)}
      <div data-install-slot>${installBanner()}</div>
      <div data-clock-slot>${clockBox(clockOff)}</div>
      <div data-offline-slot>${exceeded ? offlineAlert() : ''}</div>
      ${mainBlock(session, catalogs, open, openFolioCount, exceeded)}
      ${
        catalogs && can(session, 'mobile.failure')
          ? html`<a class="btn btn-outline-danger w-100 mb-3" href="#/failure">Informar falla de una máquina</a>`
          : ''
      }
      <div data-closed-slot>${closedList(closed, closedSync, catalogs)}</div>`,
    {
      actions: html`<a class="appbar-btn" href="#/setup" aria-label="Configuración" title="Configuración">${icon('gear')}</a>`,
    },
  );
  bindInstall();

  must(content, '[data-switch-user]').addEventListener('click', () => void switchUser());
  const offlineSlot = must(content, '[data-offline-slot]');
  bindSyncButton(offlineSlot);
  // There is no start form when `mainBlock` chose the open sheet or one of its messages, so `form`
  // may be null here and in the update below.
  const form = content.querySelector<HTMLFormElement>('form[data-start]');
  if (form) bindStartForm(form, session, othersOpen);

  // A run measures the clock again, may end the time without signal, and settles the earlier
  // shifts: those parts follow it; the start form stays as the operator is filling it.
  let shownExceeded = exceeded;
  followRunEnds(content, async () => {
    const [now, nowSkew] = await Promise.all([
      STEPS.homeSheetsOf(session.user_id),
      STEPS.clockSkew(),
    ]);
    // The operator may have left this screen during the reads. Its content is then detached, and
    // the update stops before writing to it.
    if (!content.isConnected) return;
    updateHtml(must(content, '[data-clock-slot]'), clockBox(clockWarning(nowSkew)));
    const nowExceeded = offlineLimitExceeded();
    // The alert is redrawn just when the state flips, so an unchanged alert keeps its button and
    // any synchronisation shown on it. After a redraw the old listener is gone with the old
    // button, hence the second binding.
    if (nowExceeded !== shownExceeded) {
      shownExceeded = nowExceeded;
      setHtml(offlineSlot, nowExceeded ? offlineAlert() : html``);
      bindSyncButton(offlineSlot);
      // Switching `disabled` on the existing button lets the shift start again, or stops it,
      // without redrawing the form and losing what was chosen.
      const start = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
      if (start) start.disabled = nowExceeded;
    }
    updateHtml(
      must(content, '[data-closed-slot]'),
      closedList(now.closed, now.closedSync, keepCatalogs(now.catalogs)),
    );
  });
}

/**
 * Null, undefined and an empty text all give an empty fragment, so the update after a run also
 * removes a warning that no longer applies.
 */
function clockBox(clockOff: string | null | undefined): SafeHtml {
  return clockOff
    ? html`<div class="alert alert-warning" role="status" data-clock-warning>${clockOff}</div>`
    : html``;
}

/**
 * The area may hold no button, as when the limit is not exceeded, and then nothing is bound.
 */
function bindSyncButton(area: HTMLElement): void {
  const syncButton = area.querySelector<HTMLButtonElement>('[data-sync-now]');
  syncButton?.addEventListener('click', () => void syncByHand(syncButton));
}

/** Another person of this device has a sheet open for the chosen slot: said, nothing refused. */
function followSameSlot(form: HTMLFormElement, othersOpen: readonly OthersOpenSheet[]): void {
  // The check runs when one of the three fields changes, not at binding, so the box stays hidden
  // until then. Selects and the date input are read alike because `value` is the one property
  // used, despite the cast to an input.
  const box = must(form, '[data-same-slot]');
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const check = () => {
    const names = sameSlotNames(othersOpen, {
      machine_id: Number(field('machine_id').value),
      shift_id: Number(field('shift_id').value),
      work_date: field('work_date').value,
    });
    // No match hides the box and empties it, so an earlier warning does not linger. `textContent`
    // puts people's names in as plain text, never as markup.
    box.hidden = names.length === 0;
    box.textContent = names.length
      ? `Ya hay un turno abierto en este equipo para esta máquina, turno y fecha (${names.join(', ')}). Puede iniciarlo igual; revise con su supervisor cuál corresponde.`
      : '';
  };
  for (const name of ['machine_id', 'shift_id', 'work_date']) {
    field(name).addEventListener('change', check);
  }
}

/**
 * The lock is awaited before the session is dropped and the screen changes. If it fails, the later
 * lines do not run and the operator stays signed in on this page.
 */
async function switchUser(): Promise<void> {
  await STEPS.lock();
  signedOut();
  await go('#/login');
}

function bindStartForm(
  form: HTMLFormElement,
  session: Session,
  othersOpen: readonly OthersOpenSheet[],
): void {
  if (othersOpen.length) followSameSlot(form, othersOpen);
  const machine = form.elements.namedItem('machine_id') as HTMLSelectElement;
  // The product fields exist just when the company's settings ask for an automatic first folio, so
  // finding `first_client_id` tells whether there is anything to bind. The machine is passed as a
  // function so that its value at the moment of use is read, not the one at binding.
  const product = form.elements.namedItem(`${PREFIX}client_id`)
    ? bindProductFields(form, PREFIX, () => machine.value)
    : undefined;
  // The box models on offer depend on the machine, so they are filled again whenever another one
  // is chosen.
  if (product) machine.addEventListener('change', () => product.fillModels());
  // A scanner's Enter in the production order moves on; only the button starts the shift.
  enterMovesOn(form);
  submitOnce(form, () => submitStart(form, session, product));
}

/** The app's own checks: the form has `novalidate`, so the browser never stops a submit first. */
function startErrors(
  values: { machine_id: string; shift_id: string; work_date: string },
  productErrors: Record<string, string>,
  todayDate: string,
): Record<string, string> {
  // Works on a copy, so the product's own error object stays as it was. The shift's messages are
  // added under their field names, which lets one call show both sets.
  const errors = { ...productErrors };
  if (!values.machine_id) errors.machine_id = 'Seleccione la máquina.';
  if (!values.shift_id) errors.shift_id = 'Seleccione el turno.';
  // Dates are compared as text, which works because a date input gives year, month and day in that
  // order, padded with zeros: "09" sorts before "10". Today is accepted, and an empty date takes
  // the same message as a later one.
  if (!values.work_date || values.work_date > todayDate) {
    errors.work_date = 'La fecha no puede ser futura.';
  }
  return errors;
}

/**
 * The values are read before the first wait, so what is checked is also what is stored, even if a
 * field changes while the sheet is being opened.
 */
async function submitStart(
  form: HTMLFormElement,
  session: Session,
  product: ProductFields | undefined,
): Promise<void> {
  const values = formData(form);
  const chosen = {
    machine_id: text(values, 'machine_id'),
    shift_id: text(values, 'shift_id'),
    work_date: text(values, 'work_date'),
  };
  const errors = startErrors(chosen, product?.errors() ?? {}, today());
  // Called with no errors too, which clears the messages left by an earlier attempt.
  showErrors(form, errors);
  if (Object.keys(errors).length > 0) return;

  let sheetUuid: string;
  try {
    // The ids are known to be non-empty here, so `Number` does not turn a missing choice into 0.
    // Without product fields the `first` key is absent altogether, not present as undefined.
    const opened = await STEPS.openSheet(session.user_id, {
      machine_id: Number(chosen.machine_id),
      shift_id: Number(chosen.shift_id),
      work_date: chosen.work_date,
      ...(product ? { first: product.value() } : {}),
    });
    sheetUuid = opened.sheet.uuid;
  } catch (err) {
    // A failed step is reported and the form stays as filled, ready for another try.
    stepNotSaved(err, 'el inicio de turno');
    return;
  }
  // Stands outside the `try`, so a failure while changing screens is not announced as a shift that
  // was not saved.
  await go(`#/sheet/${sheetUuid}`);
}
