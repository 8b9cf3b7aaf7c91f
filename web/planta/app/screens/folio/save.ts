import type { CustomField, PhotosMap } from '#core/model/custom-fields';
import type { FolioData, FolioRecord, Sheet } from '#core/model/records';
import type { FormSettings } from '#core/rules/settings';
import { reportar } from '../../../errors/reporter';
import { announcedPhotos } from '../../../forms/customFieldRules';
import { collectCustomFields } from '../../../forms/customFields';
import {
  checkFolio,
  draftProduct,
  type FolioMode,
  folioName,
  MSG_CHECK,
  productErrors,
} from '../../../forms/folio';
import { ChangedMeanwhile } from '../../../steps/changed';
import { newFolio, saveFolio, startFolio } from '../../../steps/folio';
import { formData, showErrors, text } from '../../forms';
import { toast } from '../../frame';
import type { ProductFields } from '../../product-fields';
import { go } from '../../router';
import { notSavedMessage } from '../../saving';
import type { DraftOfSave } from './draft';
import type { View } from './view';

/** The folio form's three save paths: start the in-progress folio, a new one, finish or edit. */

const MSG_CHANGED =
  'El turno o el folio cambió en otra pantalla: este folio no se guardó. Revise el turno.';

export interface FolioForm {
  form: HTMLFormElement;
  view: View;
  userId: number;
  sheet: Sheet;
  /** The folio the route named; none for a new one. */
  folio: FolioRecord | undefined;
  /** The custom fields drawn now, and the photos taken for them. */
  fields: () => CustomField[];
  photos: PhotosMap;
  /** The print design the product holds now (an article may have chosen it). */
  workingDesign: () => number | null;
  /** Finishing: the next product's controls. */
  next: ProductFields | undefined;
  /** The form's draft: the save's step drops it, and once stored leaving asks nothing. */
  draft: DraftOfSave;
}

/**
 * One indivisible step, which also drops the form's draft; when it fails nothing was stored,
 * the form stays as typed and its draft is kept again.
 */
async function step<T>(
  f: FolioForm,
  run: (draftKey: string) => Promise<T>,
): Promise<T | undefined> {
  f.draft.saving();
  try {
    const done = await run(f.draft.key);
    f.draft.saved();
    return done;
  } catch (err) {
    f.draft.failed();
    if (err instanceof ChangedMeanwhile) {
      toast(MSG_CHANGED, 'warning', { untilDismissed: true });
      return undefined;
    }
    toast(notSavedMessage(err, 'el folio'), 'danger', { untilDismissed: true });
    reportar(err);
    return undefined;
  }
}

async function saveStart(f: FolioForm, forms: FormSettings, read: (n: string) => string) {
  const errors = productErrors(read);
  if (Object.keys(errors).length > 0) {
    showErrors(f.form, errors, MSG_CHECK);
    return;
  }
  showErrors(f.form, {});
  const started = await step(f, (draftKey) =>
    startFolio(f.userId, f.sheet.uuid, draftProduct(forms, read), draftKey),
  );
  if (!started) return;
  toast(`Folio ${started.provisional_number} en curso.`);
  await go(`#/sheet/${f.sheet.uuid}`);
}

/** The checked data of a complete folio, or none with the problems shown. */
function checkedData(f: FolioForm, mode: Exclude<FolioMode, 'start'>, read: (n: string) => string) {
  const { forms, categories, initial } = f.view;
  const custom = collectCustomFields(f.form, f.fields(), f.photos, initial.cf ?? {});
  const outcome = checkFolio(
    {
      mode,
      forms,
      categories,
      initial,
      workingDesign: f.workingDesign(),
      nextErrors: f.next?.filled() ? f.next.errors() : undefined,
      custom,
    },
    read,
  );
  if (!outcome.data) {
    showErrors(f.form, outcome.errors, MSG_CHECK);
    return undefined;
  }
  showErrors(f.form, {});
  return outcome.data;
}

async function saveNew(f: FolioForm, data: FolioData, photos: PhotosMap): Promise<void> {
  const made = await step(f, (draftKey) =>
    newFolio(f.userId, f.sheet.uuid, data, photos, draftKey),
  );
  if (!made) return;
  toast(`Folio ${made.provisional_number} guardado.`);
  await go(`#/sheet/${f.sheet.uuid}`);
}

async function saveExisting(f: FolioForm, data: FolioData, photos: PhotosMap): Promise<void> {
  // Finishing and editing both work on the folio the route named.
  if (!f.folio) throw new Error('No folio to finish or edit');
  const folioUuid = f.folio.uuid;
  const finishing = f.view.mode === 'finish';
  const nextProduct = finishing && f.next?.filled() ? f.next.value() : undefined;
  const saved = await step(f, (draftKey) =>
    saveFolio({
      draftKey,
      userId: f.userId,
      sheetUuid: f.sheet.uuid,
      folioUuid,
      finishing,
      data,
      photos,
      nextProduct,
    }),
  );
  if (!saved) return;
  toast(
    finishing
      ? `${folioName(saved.folio)} terminado.${saved.next ? ` ${saved.next.provisional_number} en curso.` : ''}`
      : 'Folio actualizado.',
  );
  await go(`#/sheet/${f.sheet.uuid}`);
}

/** The form's submission, whichever the mode. */
export async function saveFolioForm(f: FolioForm): Promise<void> {
  // The form's own values: read once, so a late event cannot change what is checked.
  const values = formData(f.form);
  const read = (name: string) => text(values, name);
  const { mode, forms } = f.view;
  if (mode === 'start') {
    await saveStart(f, forms, read);
    return;
  }
  const data = checkedData(f, mode, read);
  if (!data) return;
  const photos = announcedPhotos(f.photos, data.cf ?? {});
  if (mode === 'new') await saveNew(f, data, photos);
  else await saveExisting(f, data, photos);
}
