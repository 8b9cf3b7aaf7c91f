/*
 * Builds the markup of the reception form from the mode, the eligible folios and the catalogs, and
 * attaches no behaviour. Its data attributes and input names are the contract with the rest of the
 * screen: screenReception, capture.ts and save.ts find their elements by them, so a change here
 * must be made there too. Some parts are drawn empty or hidden on purpose: the receiver list, its
 * note and the custom fields are filled by the screen's refresh, the preview waits for a photo,
 * and the busy line for the PIN check.
 */
import type { Catalogs } from '#core/model/catalogs';
import { type FolioRecord, folioLabel } from '#core/model/records';
import {
  RECEIVER_NAME_MAX_LENGTH,
  RECEIVER_POSITION_MAX_LENGTH,
  RECEPTION_NOTES_MAX_LENGTH,
} from '#core/rules/limits';
import { type FormSettings, formsOf, quantities } from '#core/rules/settings';
import type { ReceptionMode } from '../../../forms/reception';
import { signaturePadHtml } from '../../../forms/signature';
import { icon } from '../../../img/icons';
import { html, type SafeHtml } from '../../../lib/html';
import { byId, fmt, refusedHandOverLine } from '../../format';

/** The reception form's markup: every value in it comes from outside and goes through `html`. */

function folioLine(folio: FolioRecord, catalogs: Catalogs | undefined, forms: FormSettings) {
  // A model missing from the catalogs leaves its place blank between the two dots; the folio is
  // still listed.
  const model = byId(catalogs?.box_models, folio.data?.box_model_id)?.name ?? '';
  // The count is worked out from the folio's data under the form settings, so the same data can
  // depend on how the forms are configured.
  const received = quantities(folio.data, forms).received;
  return `${folioLabel(folio)} · ${model} · ${fmt(received)} cajas`;
}

/**
 * Every folio starts ticked, so handing over all of them needs no tap. The box's value is the
 * folio's uuid, which tickedFolios matches against the eligible list. The guard against leaving
 * compares counts: with three folios drawn, unticking one gives 2 against 3 and the form counts as
 * touched.
 */
function folioChecks(folios: FolioRecord[], catalogs: Catalogs | undefined) {
  // Read once for the whole list, as the settings are the same for each folio.
  const forms = formsOf(catalogs);
  return folios.map(
    (folio) => html`<label class="list-group-item d-flex align-items-center gap-3 folio-check">
        <input class="form-check-input m-0" type="checkbox" value="${folio.uuid}" data-folio checked>
        <span>${folioLine(folio, catalogs, forms)}${
          folio.reception_refused !== undefined
            ? html`<span class="d-block small text-danger">${refusedHandOverLine(folio.reception_refused)}</span>`
            : ''
        }</span>
      </label>`,
  );
}

/**
 * The two modes share no input name: one yields receiver_id and pin, the other receiver_name and
 * receiver_position. The submission reads all four and lets the mode decide which count.
 */
function receiverFields(mode: ReceptionMode) {
  // The list has no options yet because they depend on the packings of the ticked folios; refresh
  // fills it and writes in the note when nobody can receive them.
  if (mode === 'pin') {
    // A PIN of more digits than a PIN has is refused by its rule, not cut to fit.
    // A text input masked by the stylesheet: browsers offer to remember password inputs,
    // and the receiver's PIN must never be kept or suggested by the device.
    return html`<div class="mb-3">
        <label class="form-label" for="rc-receiver">Quien recibe</label>
        <select class="form-select" id="rc-receiver" name="receiver_id"></select>
        <div class="form-text" data-receiver-note></div>
      </div>
      <div class="mb-3">
        <label class="form-label" for="rc-pin">PIN del receptor</label>
        <input class="form-control pin-input" id="rc-pin" name="pin" type="text" inputmode="numeric"
          autocomplete="off" autocorrect="off" autocapitalize="off"
          spellcheck="false" data-lpignore="true" data-1p-ignore aria-describedby="rc-pin-help">
        <div class="form-text" id="rc-pin-help">Lo digita quien recibe. Sin señal, se verifica al sincronizar.</div>
      </div>`;
  }
  // Without the receiver list and its note in the form, refresh skips the receivers and redraws
  // only the custom fields.
  return html`<div class="mb-3">
      <label class="form-label" for="rc-name">Recibido por</label>
      <input class="form-control" id="rc-name" name="receiver_name" type="text"
        data-max-chars="${RECEIVER_NAME_MAX_LENGTH}" placeholder="Nombre del jefe de bodega" autocomplete="off">
    </div>
    <div class="mb-3">
      <label class="form-label" for="rc-position">Cargo</label>
      <input class="form-control" id="rc-position" name="receiver_position" type="text"
        data-max-chars="${RECEIVER_POSITION_MAX_LENGTH}" autocomplete="off">
    </div>`;
}

/**
 * The folios passed here must be the same list that the screen later gives to tickedFolios, since
 * a ticked uuid outside that list is dropped.
 */
export function receptionBody(
  mode: ReceptionMode,
  folios: FolioRecord[],
  catalogs: Catalogs | undefined,
): SafeHtml {
  // With novalidate the browser's own checks stay out of the way and the submission's checks speak
  // instead. The post method keeps the PIN out of the address should the browser ever submit the
  // form itself, as a get would put the fields there. The clear button is of type button so that
  // wiping the signature does not submit.
  return html`<form novalidate method="post" autocomplete="off" data-reception>
      <div class="form-alert"></div>
      <div class="card mb-3">
        <div class="card-header">Folios que recibe el packing</div>
        <div class="list-group list-group-flush list-targets" data-folios>${folioChecks(folios, catalogs)}</div>
      </div>
      ${receiverFields(mode)}
      <div class="mb-3">
        <div class="d-flex align-items-center justify-content-between gap-2 mb-2">
          <span class="form-label mb-0">Firma de quien recibe</span>
          <button type="button" class="btn btn-sm btn-outline-secondary btn-tap" data-sign-clear>Borrar</button>
        </div>
        ${signaturePadHtml('Recuadro para firmar', 'Firme aquí con el dedo', 600, 200)}
        <div class="form-text">Opcional. Se imprime en el reporte que recibe el cliente.</div>
      </div>
      <div class="mb-3">
        <div class="form-label" id="rc-photo-label">Foto del reporte firmado</div>
        <label class="btn btn-outline-primary w-100">
          ${icon('camera')} <span data-report-action>Tomar foto</span>
          <input class="visually-hidden" type="file" accept="image/*" capture="environment"
            aria-labelledby="rc-photo-label" data-report-photo>
        </label>
        <img class="report-preview img-fluid rounded mt-2" alt="Vista previa" data-report-preview hidden>
      </div>
      <div data-cf-area></div>
      <div class="mb-3">
        <label class="form-label" for="rc-notes">Observaciones</label>
        <textarea class="form-control" id="rc-notes" name="notes" rows="2" data-max-chars="${RECEPTION_NOTES_MAX_LENGTH}"></textarea>
      </div>
      <button class="btn btn-primary w-100 primary-action" type="submit">Registrar recepción</button>
      <div class="form-text text-center mt-2" role="status" data-busy hidden>
        <span class="spinner-border spinner-border-sm" aria-hidden="true"></span>
        Verificando el PIN con el servidor…
      </div>
    </form>`;
}
