/*
 * Draws the failure form above the list of failures recently reported from this device, and stores
 * each report through STEPS.reportFailure. The open sheet only preselects the machine and sets the
 * back link, so a failure can be reported without one. After a save the route is drawn again,
 * which gives an empty form and a newly read list; between saves, a finished sync refreshes the
 * list alone and leaves the typed text untouched. The time of the last save is kept outside the
 * screen function because it must outlive that redraw.
 */
import type { Machine } from '#core/model/catalogs';
import type { FailureEntry } from '#core/model/failures';
import { FAILURE_DESCRIPTION_MAX_LENGTH } from '#core/rules/limits';
import { reportar } from '../../errors/reporter';
import { failureErrors } from '../../forms/failure';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html, type SafeHtml, setHtml } from '../../lib/html';
import { STEPS } from '../../steps';
import { byId, dateTime, options } from '../format';
import { formData, showErrors, submitOnce } from '../forms';
import { currentFragment, layout, toast } from '../frame';
import { endLeaveGuard, guardForm } from '../leaving';
import { route } from '../router';
import { loadCatalogs, state } from '../state';

/** A machine failure, reported to maintenance; it works without signal like any recording. */

function stateBadge(entry: FailureEntry): SafeHtml {
  switch (entry.sync) {
    case 'ok':
      return html`<span class="badge text-bg-success">Recibida · orden N° ${entry.number ?? ''}</span>`;
    case 'rejected':
      return html`<span class="badge text-bg-danger">Rechazada</span>
        ${entry.message ? html`<div class="small text-danger">${entry.message}</div>` : ''}`;
    // Every state other than ok and rejected is shown as still waiting to be sent.
    default:
      return html`<span class="badge text-bg-warning">Pendiente de envío</span>`;
  }
}

function recentList(recent: FailureEntry[], machines: Machine[]): SafeHtml {
  // Without entries the heading is left out too; the surrounding container stays on the page, so a
  // later sync can still fill it.
  if (recent.length === 0) return html``;
  return html`<h2 class="h5 mt-4">Fallas informadas desde este equipo</h2>
    <ul class="list-group" aria-label="Fallas informadas desde este equipo">${recent.map(
      (entry) => html`<li class="list-group-item" data-failure="${entry.uuid}">
        <div class="d-flex justify-content-between gap-2">
          <b>${byId(machines, entry.machine_id)?.code ?? ''}</b>
          <span class="small text-secondary text-nowrap">${dateTime(entry.created_at)}</span>
        </div>
        <div class="failure-text">${entry.description}</div>
        <div class="mt-1">${stateBadge(entry)}</div>
      </li>`,
    )}</ul>`;
}

/**
 * A double tap on "Informar falla" lands its second tap on the fresh form drawn after the
 * save: that tap is the same report, already saved, and must not be answered with the empty
 * form's messages. Only a form nobody touched since, within this time, is passed over.
 */
const SAVED_TAP_MS = 1500;
/**
 * Minus infinity makes the elapsed time infinite until the first save, so an early tap is never
 * passed over. After a save at 10000, an untouched form ignores a tap at 10400 (400 is under 1500)
 * and checks one at 11600 as usual.
 */
let savedAt = Number.NEGATIVE_INFINITY;

export async function screenFailure(): Promise<void> {
  const session = state.session;
  if (!session) return;
  // Held from the moment of drawing: the saves and list refreshes below stay with this person even
  // if the session changes later.
  const userId = session.user_id;
  const [catalogs, sheet, recent] = await Promise.all([
    loadCatalogs(),
    STEPS.openSheetOf(userId),
    STEPS.recentFailuresOf(userId),
  ]);
  // Without stored catalogs the form is still drawn, with no machines to choose from.
  const machines = (catalogs?.machines ?? []) as Machine[];
  const content = layout(
    'Informar falla',
    html`<form class="failure-form" novalidate>
        <div class="form-alert"></div>
        <p>Llega a mantención como orden de trabajo. Sin señal queda guardada en el equipo y se envía al sincronizar.</p>
        <div class="mb-3">
          <label class="form-label" for="failure-machine">Máquina</label>
          <select class="form-select" id="failure-machine" name="machine_id">${options(
            machines,
            sheet?.machine_id,
            (m) => `${m.code} · ${m.name}`,
          )}</select>
        </div>
        <div class="mb-3">
          <label class="form-label" for="failure-description">¿Qué falla?</label>
          <textarea class="form-control" id="failure-description" name="description" rows="4" data-max-chars="${FAILURE_DESCRIPTION_MAX_LENGTH}" placeholder="p. ej. Se cortó la correa del alimentador"></textarea>
        </div>
        <div class="form-check form-switch switch-tap mb-3">
          <input class="form-check-input" type="checkbox" role="switch" id="failure-stopped" name="machine_stopped" value="1">
          <label class="form-check-label" for="failure-stopped">La máquina está detenida</label>
        </div>
        <button type="submit" class="btn btn-warning btn-lg w-100">${icon('send')} Informar falla</button>
      </form>
      <div data-failure-list>${recentList(recent, machines)}</div>`,
    { back: sheet ? `#/sheet/${sheet.uuid}` : '#/home' },
  );
  const form = must<HTMLFormElement>(content, 'form');
  const list = must<HTMLElement>(content, '[data-failure-list]');

  // A run that ends while the screen is up brings the server's answers into the list.
  const stop = STEPS.onSyncChange((report) => {
    // The subscription ends itself at the first sync change after the list has left the page;
    // without this, each drawing would leave one more listener behind.
    if (!list.isConnected) {
      stop();
      return;
    }
    if (report.running) return;
    void STEPS.recentFailuresOf(userId).then((now) => {
      // Checked a second time because the screen may have been left while the entries were being
      // read.
      if (list.isConnected) setHtml(list, recentList(now, machines));
    });
  });

  // Belongs to this drawing of the form, so it is false again after the redraw that follows a
  // save.
  let touched = false;
  const touch = () => {
    touched = true;
  };
  form.addEventListener('input', touch);
  form.addEventListener('change', touch);
  guardForm(form);
  submitOnce(form, report);

  async function report(): Promise<void> {
    // performance.now does not follow changes to the device's clock, so the window keeps its
    // length.
    if (!touched && performance.now() - savedAt < SAVED_TAP_MS) return;
    const values = formData(form);
    // An unticked checkbox is absent from form data, so the comparison gives false; a missing
    // machine or description becomes an empty text for failureErrors to judge.
    const input = {
      machine_id: typeof values.machine_id === 'string' ? values.machine_id : '',
      description: typeof values.description === 'string' ? values.description : '',
      machine_stopped: values.machine_stopped === '1',
    };
    const errors = failureErrors(input);
    if (Object.keys(errors).length > 0) {
      showErrors(form, errors);
      return;
    }
    // Passes an empty set so that the errors of an earlier attempt do not stay beside a report
    // that is now accepted.
    showErrors(form, {});
    try {
      await STEPS.reportFailure(userId, input);
    } catch (err) {
      reportar(err);
      toast('No se pudo guardar la falla en el equipo. Intente de nuevo.', 'danger', {
        untilDismissed: true,
      });
      // Returning here skips the saved time, the end of the guard and the redraw, so the typed
      // report stays on screen for another try.
      return;
    }
    // Must be set before route draws the fresh form, which is where the second tap lands.
    savedAt = performance.now();
    endLeaveGuard();
    // The report is already stored in both cases; onLine only picks the wording, and a missing
    // navigator counts as online.
    if (globalThis.navigator?.onLine ?? true) toast('Falla informada.');
    else toast('Falla guardada: se enviará al volver la señal.', 'warning');
    // The operator may have moved to another screen while the save was awaited; that screen is not
    // drawn again.
    if (currentFragment() === '#/failure') await route();
  }
}
