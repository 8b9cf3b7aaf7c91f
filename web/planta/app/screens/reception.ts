import { reportar } from '../../errores/reporter';
import { announcedPhotos, applicableFields } from '../../forms/customFieldRules';
import { bindPhotoInputs, collectCustomFields, renderCustomFields } from '../../forms/customFields';
import { shrinkImage } from '../../forms/images';
import {
  distinctIds,
  MSG_NO_FOLIO,
  MSG_NO_RECEIVERS,
  NAME_MAX_LENGTH,
  NOTES_MAX_LENGTH,
  PIN_MAX_LENGTH,
  POSITION_MAX_LENGTH,
  type ReceptionMode,
  type ReceptionValues,
  receiverErrors,
  receiverLabel,
  receiversFor,
  receptionMode,
  receptionOpData,
} from '../../forms/reception';
import { type FormSettings, formsOf, quantities } from '../../forms/settings';
import { signaturePad, signaturePadHtml } from '../../forms/signature';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html, setHtml } from '../../lib/html';
import type { Catalogs } from '../../model/catalogs';
import type { PhotosMap } from '../../model/custom-fields';
import { type FolioRecord, folioLabel } from '../../model/records';
import { ChangedMeanwhile } from '../../steps/changed';
import {
  canCheckPin,
  checkReceiverPin,
  type NewReception,
  receptionStart,
  recordReception,
} from '../../steps/reception';
import { byId, fmt, options } from '../format';
import { formData, showErrors, submitOnce, text } from '../forms';
import { layout, toast } from '../frame';
import { go } from '../router';
import { loadCatalogs, state } from '../state';

/**
 * The hand-over of finished folios to the packing's receiver. The receiver's PIN and the
 * signature exist only in the form and in the queued operation: the stored reception keeps
 * neither, and nothing here logs or reports them.
 */

export const MSG_RECORDED = 'Recepción registrada.';
export const MSG_NOT_SAVED =
  'No se pudo guardar la recepción en este equipo: no quedó registrada. Intente de nuevo.';
export const MSG_CHANGED =
  'Los folios del turno cambiaron mientras registraba. Revise la lista y registre de nuevo.';

function folioLine(folio: FolioRecord, catalogs: Catalogs | undefined, forms: FormSettings) {
  const model = byId(catalogs?.box_models, folio.data?.box_model_id)?.name ?? '';
  const received = quantities(folio.data, forms).received;
  return `${folioLabel(folio)} · ${model} · ${fmt(received)} cajas`;
}

function folioChecks(folios: FolioRecord[], catalogs: Catalogs | undefined) {
  const forms = formsOf(catalogs);
  return folios.map(
    (folio) => html`<label class="list-group-item d-flex align-items-center gap-3 folio-check">
        <input class="form-check-input m-0" type="checkbox" value="${folio.uuid}" data-folio checked>
        <span>${folioLine(folio, catalogs, forms)}</span>
      </label>`,
  );
}

function receiverFields(mode: ReceptionMode) {
  if (mode === 'pin') {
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
          maxlength="${PIN_MAX_LENGTH}" autocomplete="off" autocorrect="off" autocapitalize="off"
          spellcheck="false" data-lpignore="true" data-1p-ignore aria-describedby="rc-pin-help">
        <div class="form-text" id="rc-pin-help">Lo digita quien recibe. Sin señal, se verifica al sincronizar.</div>
      </div>`;
  }
  return html`<div class="mb-3">
      <label class="form-label" for="rc-name">Recibido por</label>
      <input class="form-control" id="rc-name" name="receiver_name" type="text"
        maxlength="${NAME_MAX_LENGTH}" placeholder="Nombre del jefe de bodega" autocomplete="off">
    </div>
    <div class="mb-3">
      <label class="form-label" for="rc-position">Cargo</label>
      <input class="form-control" id="rc-position" name="receiver_position" type="text"
        maxlength="${POSITION_MAX_LENGTH}" autocomplete="off">
    </div>`;
}

function body(mode: ReceptionMode, folios: FolioRecord[], catalogs: Catalogs | undefined) {
  return html`<form novalidate method="post" autocomplete="off" data-reception>
      <div class="form-alert"></div>
      <div class="card mb-3">
        <div class="card-header">Folios que recibe el packing</div>
        <div class="list-group list-group-flush" data-folios>${folioChecks(folios, catalogs)}</div>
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
        <textarea class="form-control" id="rc-notes" name="notes" rows="2" maxlength="${NOTES_MAX_LENGTH}"></textarea>
      </div>
      <button class="btn btn-primary w-100 primary-action" type="submit">Registrar recepción</button>
      <div class="form-text text-center mt-2" role="status" data-busy hidden>
        <span class="spinner-border spinner-border-sm" aria-hidden="true"></span>
        Verificando el PIN con el servidor…
      </div>
    </form>`;
}

export async function screenReception(sheetUuid = ''): Promise<void> {
  const start = await receptionStart(sheetUuid);
  if (!start) {
    await go('#/home');
    return;
  }
  const catalogs = await loadCatalogs();
  const mode = receptionMode(formsOf(catalogs));
  const { eligible } = start;

  const content = layout('Recepción del packing', body(mode, eligible, catalogs), {
    back: `#/sheet/${sheetUuid}`,
  });
  const form = must<HTMLFormElement>(content, 'form[data-reception]');
  const receiverSelect = form.querySelector<HTMLSelectElement>('select[name="receiver_id"]');
  const receiverNote = form.querySelector<HTMLElement>('[data-receiver-note]');
  const cfArea = must<HTMLElement>(form, '[data-cf-area]');
  const photos: PhotosMap = new Map();
  let fields = applicableFields(catalogs, 'reception', []);

  const chosen = (): FolioRecord[] => {
    const ticked = new Set(
      [...form.querySelectorAll<HTMLInputElement>('input[data-folio]')]
        .filter((box) => box.checked)
        .map((box) => box.value),
    );
    return eligible.filter((folio) => ticked.has(folio.uuid));
  };

  const refresh = () => {
    const folios = chosen();
    if (receiverSelect && receiverNote) {
      const receivers = receiversFor(catalogs, distinctIds(folios, 'packing_id'));
      setHtml(receiverSelect, options(receivers, receiverSelect.value || null, receiverLabel));
      receiverNote.textContent = receivers.length === 0 ? MSG_NO_RECEIVERS : '';
    }
    // Values typed into the custom fields are redrawn empty; photos taken stay in the map.
    fields = applicableFields(catalogs, 'reception', distinctIds(folios, 'client_id'));
    setHtml(cfArea, renderCustomFields(fields));
    bindPhotoInputs(form, photos, shrinkImage);
  };
  refresh();
  must(form, '[data-folios]').addEventListener('change', refresh);

  const pad = signaturePad(must<HTMLElement>(form, '[data-signature-pad]'));
  must(form, '[data-sign-clear]').addEventListener('click', () => pad.clear());

  const report = reportPhoto(form);

  const button = must<HTMLButtonElement>(form, 'button[type="submit"]');
  const busyLine = must<HTMLElement>(form, '[data-busy]');
  const pinSpinner = document.createElement('span');
  pinSpinner.className = 'spinner-border spinner-border-sm me-2';
  pinSpinner.setAttribute('aria-hidden', 'true');
  function stopPinWait(): void {
    pinSpinner.remove();
    button.removeAttribute('aria-busy');
  }

  submitOnce(form, async () => {
    try {
      await attempt();
    } finally {
      busyLine.hidden = true;
      stopPinWait();
    }
  });

  async function attempt(): Promise<void> {
    const values = formData(form);
    const typed: ReceptionValues = {
      receiver_id: text(values, 'receiver_id'),
      pin: text(values, 'pin'),
      receiver_name: text(values, 'receiver_name'),
      receiver_position: text(values, 'receiver_position'),
      notes: text(values, 'notes'),
    };
    const custom = collectCustomFields(form, fields, photos);
    const errors = { ...receiverErrors(mode, typed), ...custom.errors };
    if (Object.keys(errors).length > 0) {
      showErrors(form, errors);
      return;
    }
    const folios = chosen();
    if (folios.length === 0) {
      showErrors(form, {}, MSG_NO_FOLIO);
      return;
    }
    const session = state.session;
    if (!session) throw new Error('No active person to record the reception for');

    if (mode === 'pin' && canCheckPin()) {
      // The word stands in the line under the button; the button shows the wait too.
      busyLine.hidden = false;
      button.setAttribute('aria-busy', 'true');
      button.prepend(pinSpinner);
      const check = await checkReceiverPin(
        session.token,
        Number(typed.receiver_id),
        typed.pin ?? '',
        distinctIds(folios, 'packing_id'),
      );
      busyLine.hidden = true;
      stopPinWait();
      if (check.status === 'refused') {
        showErrors(form, check.error.errors, check.error.message);
        return;
      }
    }

    const photo = await report.photo();
    const data = receptionOpData({
      mode,
      values: typed,
      recordUuids: folios.map((folio) => folio.uuid),
      cf: custom.values,
      hasReportPhoto: photo !== null,
      signature: pad.value(),
    });
    const receiverName =
      mode === 'pin'
        ? String(byId(catalogs?.receivers, typed.receiver_id)?.name ?? '')
        : (typed.receiver_name ?? '');
    const input: NewReception = {
      userId: session.user_id,
      sheetUuid,
      receiverName,
      data,
      reportPhoto: photo,
      photos: announcedPhotos(photos, custom.values),
    };
    try {
      await recordReception(input);
    } catch (err) {
      if (err instanceof ChangedMeanwhile) {
        toast(MSG_CHANGED, 'warning');
        await screenReception(sheetUuid);
        return;
      }
      // The error itself names no PIN or signature: only the database's failure is reported.
      reportar(err);
      toast(MSG_NOT_SAVED, 'danger', { untilDismissed: true });
      return;
    }
    toast(MSG_RECORDED);
    await go(`#/sheet/${sheetUuid}`);
  }
}

/**
 * The photo of the signed report: reduced when chosen, shown under its input. Only the latest
 * choice counts; registering waits for a reduction still under way.
 */
function reportPhoto(form: HTMLFormElement): { photo(): Promise<Blob | null> } {
  const input = must<HTMLInputElement>(form, 'input[data-report-photo]');
  const preview = must<HTMLImageElement>(form, 'img[data-report-preview]');
  const action = must<HTMLElement>(form, '[data-report-action]');
  let current: Promise<Blob | null> = Promise.resolve(null);
  let chosen = 0;
  input.addEventListener('change', () => {
    const mine = ++chosen;
    const file = input.files?.[0];
    current = (file ? shrinkImage(file) : Promise.resolve(null)).then((photo) => {
      if (mine === chosen) show(photo);
      return photo;
    });
  });
  const show = (photo: Blob | null) => {
    if (preview.src.startsWith('blob:')) URL.revokeObjectURL(preview.src);
    if (photo) {
      preview.src = URL.createObjectURL(photo);
      preview.hidden = false;
    } else {
      preview.removeAttribute('src');
      preview.hidden = true;
    }
    action.textContent = photo ? 'Tomar otra' : 'Tomar foto';
  };
  return {
    photo: async () => {
      let photo: Blob | null;
      let seen: number;
      do {
        seen = chosen;
        photo = await current;
      } while (seen !== chosen);
      return photo;
    },
  };
}
