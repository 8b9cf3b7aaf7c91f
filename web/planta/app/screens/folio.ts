import type { Article } from '#core/model/catalogs';
import type { CustomField, PhotosMap } from '#core/model/custom-fields';
import { applicableFields } from '#core/rules/customFields';
import { formsOf } from '#core/rules/settings';
import { formText } from '../../forms/customFieldRules';
import {
  bindPhotoInputs,
  type PhotoState,
  renderCustomFields,
  type StoredValues,
} from '../../forms/customFields';
import {
  categoryInputs,
  folioMode,
  folioName,
  folioTitle,
  initialData,
  modelList,
  packingChoices,
  packingLabel,
} from '../../forms/folio';
import { shrinkImage } from '../../forms/images';
import type { Position } from '../../forms/position';
import { must } from '../../lib/dom';
import { html, setHtml } from '../../lib/html';
import { storedCatalogs } from '../../steps/device';
import { folioStart, inProgressFolioOf } from '../../steps/folio';
import { options } from '../format';
import { enterMovesOn, submitOnce } from '../forms';
import { currentFragment, layout } from '../frame';
import { bindProductFields, designsFor } from '../product-fields';
import { screenReads } from '../read-ahead';
import { go } from '../router';
import { keepCatalogs, state } from '../state';
import { bindArticleCode } from './folio/article';
import { typedCustomValues, typedQuantities } from './folio/capture';
import { bindDraft, type Drafting } from './folio/draft';
import { sortByPositionWhenKnown } from './folio/nearby';
import { saveFolioForm } from './folio/save';
import { bindTotals } from './folio/totals';
import { folioBody, NEXT, textOf, type View } from './folio/view';

/**
 * One production lot of an open sheet, in four modes: starting the in-progress folio, a new
 * complete folio, finishing the in-progress one (with the next product) and editing a saved
 * one. Everything is stored on the device and queued; the screen then returns to the sheet.
 * The markup, the capture, the totals, the article code, the position and the save paths live
 * in folio/; this module binds them to one drawn form.
 */

/** What the screen reads; it may go ahead while the router's guards run. */
export const folioReads = screenReads(
  'folio',
  (userId, sheetUuid: string | undefined, folioUuid: string | undefined) =>
    Promise.all([storedCatalogs(userId), folioStart(userId, sheetUuid, folioUuid)]),
);

/**
 * A second start of the sheet's folio (another tab, an old link) leads back to the sheet. The
 * check reads every folio of the sheet, which the form does not show, so it runs beside the
 * drawing instead of before it; saving the start checks again in its own step.
 */
async function backIfStarted(sheetUuid: string): Promise<void> {
  const here = currentFragment();
  if ((await inProgressFolioOf(sheetUuid)) && currentFragment() === here) {
    await go(`#/sheet/${sheetUuid}`);
  }
}

export async function screenFolio(sheetUuid?: string, folioUuid?: string): Promise<void> {
  const session = state.session;
  if (!session) {
    await go('#/home');
    return;
  }
  const userId = session.user_id;
  const [stored, start] = await folioReads.take(userId, sheetUuid, folioUuid);
  const catalogs = keepCatalogs(stored);
  if (!start || !catalogs) {
    await go('#/home');
    return;
  }
  const { sheet, folio } = start;
  const forms = formsOf(catalogs);
  const mode = folioMode(folio, forms);
  const initial = initialData(mode, folio);
  const view: View = {
    mode,
    catalogs,
    forms,
    initial,
    models: modelList(catalogs, sheet.machine_id, initial.box_model_id),
    categories: categoryInputs(catalogs, forms),
  };
  const content = layout(folioTitle(mode, folio), folioBody(view, folio && folioName(folio)), {
    back: `#/sheet/${sheet.uuid}`,
  });
  if (mode === 'start') void backIfStarted(sheet.uuid);
  const form = must<HTMLFormElement>(content, 'form[data-folio]');
  const client = must<HTMLSelectElement>(form, 'select[name="client_id"]');
  const packing = must<HTMLSelectElement>(form, 'select[name="packing_id"]');
  const design = form.querySelector<HTMLSelectElement>('select[name="print_design_id"]');
  const model = must<HTMLSelectElement>(form, 'select[name="box_model_id"]');
  const cfCard = must(form, '[data-cf-card]');
  const cfArea = must(form, '[data-cf-area]');

  // The packing and design the product holds, also while their lists are drawn again.
  const working: { packing: unknown; design: unknown } = {
    packing: initial.packing_id ?? null,
    design: initial.print_design_id ?? null,
  };
  const photos: PhotosMap = new Map();
  // Bound below, once the form holds its first values; photos taken before then are none.
  let afterPhoto: Drafting['afterPhoto'] = (photo) => photo;
  let position: Position | null = null;
  let fields: CustomField[] = [];

  const redrawCustom = () => {
    const kept = typedCustomValues(cfArea, fields);
    const quantities = typedQuantities(cfArea);
    fields = client.value === '' ? [] : applicableFields(catalogs, 'folio', [client.value]);
    const values: StoredValues = { ...(initial.cf ?? {}), ...kept };
    const photoStates: Record<string, PhotoState | undefined> = {};
    for (const field of fields) {
      if (photos.has(field.code)) photoStates[field.code] = 'new';
      else if (start.photos.has(field.code)) photoStates[field.code] = 'pending';
      else if (initial.cf?.[field.code] !== undefined) photoStates[field.code] = 'sent';
    }
    setHtml(cfArea, renderCustomFields(fields, values, photoStates));
    for (const [name, value] of quantities) {
      const input = cfArea.querySelector<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`);
      if (input) input.value = value;
    }
    bindPhotoInputs(form, photos, async (file) => afterPhoto(await shrinkImage(file)));
    cfCard.hidden = fields.length === 0 || mode === 'start';
  };

  const fillLists = () => {
    const choices = packingChoices(catalogs, client.value, position);
    setHtml(
      packing,
      html`<option value="">Seleccione…</option>${choices.map(
        (c) => html`<option value="${c.packing.id}">${packingLabel(c)}</option>`,
      )}`,
    );
    const wanted = textOf(working.packing);
    if (wanted !== '' && choices.some((c) => String(c.packing.id) === wanted)) {
      packing.value = wanted;
    } else if (choices.length === 1) packing.selectedIndex = 1;
    if (design) {
      const empty =
        forms.standard.print_design_id.mode === 'required' ? 'Seleccione…' : 'Sin impresión';
      setHtml(
        design,
        options(designsFor(catalogs, client.value), working.design, undefined, empty),
      );
    }
    redrawCustom();
  };

  client.addEventListener('change', () => {
    working.packing = null;
    working.design = null;
    fillLists();
  });
  packing.addEventListener('change', () => {
    working.packing = packing.value || null;
  });
  design?.addEventListener('change', () => {
    working.design = design.value || null;
  });

  fillLists();
  bindTotals(form, forms, view.categories, (name) => formText(form, name));

  sortByPositionWhenKnown(form, catalogs, forms, (found) => {
    position = found;
    const remembered = packing.value;
    fillLists();
    if (remembered) packing.value = remembered;
  });

  bindArticleCode(form, catalogs, (article: Article) => {
    client.value = String(article.client_id);
    working.packing = null;
    working.design = article.print_design_id ?? null;
    fillLists();
    const fits =
      article.box_model_id !== null &&
      article.box_model_id !== undefined &&
      view.models.some((m) => Number(m.id) === Number(article.box_model_id));
    if (fits) model.value = String(article.box_model_id);
  });

  const next =
    mode === 'finish' ? bindProductFields(form, NEXT, () => sheet.machine_id) : undefined;

  enterMovesOn(form);
  const drafting = bindDraft({
    form,
    userId,
    sheetUuid: sheet.uuid,
    folioUuid: folio?.uuid ?? null,
    mode,
    photos,
    photosChanged: redrawCustom,
  });
  afterPhoto = drafting.afterPhoto;
  submitOnce(form, () =>
    saveFolioForm({
      draft: drafting,
      form,
      view,
      userId: session.user_id,
      sheet,
      folio,
      fields: () => fields,
      photos,
      workingDesign: () => (working.design === null ? null : Number(working.design)),
      next,
    }),
  );
}
