import type { PhotosMap } from '#core/model/custom-fields';
import { applicableFields } from '#core/rules/customFields';
import { formsOf } from '#core/rules/settings';
import { bindPhotoInputs, renderCustomFields } from '../../forms/customFields';
import { shrinkImage } from '../../forms/images';
import {
  distinctIds,
  MSG_NO_RECEIVERS,
  receiverLabel,
  receiversFor,
  receptionMode,
} from '../../forms/reception';
import { must } from '../../lib/dom';
import { setHtml } from '../../lib/html';
import { storedCatalogs } from '../../steps/device';
import { receptionStart } from '../../steps/reception';
import { options } from '../format';
import { submitOnce } from '../forms';
import { layout } from '../frame';
import { guardForm, LEAVE_FORM } from '../leaving';
import { screenReads } from '../read-ahead';
import { go } from '../router';
import { keepCatalogs, state } from '../state';
import { bindSignature, reportPhoto, tickedFolios } from './reception/capture';
import { saveReception } from './reception/save';
import { receptionBody } from './reception/view';

/**
 * The hand-over of finished folios to the packing's receiver. The receiver's PIN and the
 * signature exist only in the form and in the queued operation: the stored reception keeps
 * neither, and nothing here logs or reports them. The markup, the capture and the submission
 * live in reception/; this module binds them to one drawn form.
 */

/** What the screen reads; it may go ahead while the router's guards run. */
export const receptionReads = screenReads('reception', (userId, sheetUuid: string) =>
  Promise.all([receptionStart(userId, sheetUuid), storedCatalogs(userId)]),
);

export async function screenReception(sheetUuid = ''): Promise<void> {
  const userId = state.session?.user_id;
  const [start, stored] =
    userId === undefined ? [undefined, undefined] : await receptionReads.take(userId, sheetUuid);
  const catalogs = keepCatalogs(stored);
  if (!start) {
    await go('#/home');
    return;
  }
  const mode = receptionMode(formsOf(catalogs));
  const { eligible } = start;

  const content = layout('Recepción del packing', receptionBody(mode, eligible, catalogs), {
    back: `#/sheet/${sheetUuid}`,
  });
  const form = must<HTMLFormElement>(content, 'form[data-reception]');
  const receiverSelect = form.querySelector<HTMLSelectElement>('select[name="receiver_id"]');
  const receiverNote = form.querySelector<HTMLElement>('[data-receiver-note]');
  const cfArea = must<HTMLElement>(form, '[data-cf-area]');
  const photos: PhotosMap = new Map();
  let fields = applicableFields(catalogs, 'reception', []);
  const chosen = () => tickedFolios(form, eligible);

  // The receivers and the custom fields follow the packings and clients of the ticked folios.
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

  const pad = bindSignature(form);
  const report = reportPhoto(form);
  // The folios' ticks, the signature and the report's photo are input too, outside the named controls.
  const ticks = () => tickedFolios(form, eligible).length;
  const ticksDrawn = ticks();
  const photoInput = must<HTMLInputElement>(form, 'input[data-report-photo]');
  guardForm(
    form,
    LEAVE_FORM,
    () => ticks() !== ticksDrawn || (photoInput.files?.length ?? 0) > 0 || pad.value() !== null,
  );

  submitOnce(form, () =>
    saveReception({
      form,
      mode,
      sheetUuid,
      catalogs,
      chosen,
      fields: () => fields,
      photos,
      pad,
      report,
      drawAgain: () => screenReception(sheetUuid),
    }),
  );
}
