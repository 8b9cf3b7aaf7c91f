import { ChangedMeanwhile } from '../../db/changed';
import { type FolioStart, folioStart, newFolio, saveFolio, startFolio } from '../../db/folio';
import { reportar } from '../../errores/reporter';
import { announcedPhotos, formText } from '../../forms/customFieldRules';
import {
  bindPhotoInputs,
  collectCustomFields,
  type PhotoMap,
  type PhotoState,
  renderCustomFields,
  type StoredValues,
} from '../../forms/customFields';
import {
  articleByCode,
  articleHelp,
  type CategoryInput,
  CODE_MAX_LENGTH,
  categoryInputs,
  causeName,
  checkFolio,
  draftProduct,
  FORMAT_MAX_LENGTH,
  type FolioMode,
  folioMode,
  folioName,
  folioTitle,
  initialData,
  liveTotals,
  MAX_QTY,
  MSG_CHECK,
  modelList,
  NOTES_MAX_LENGTH,
  OP_NUMBER_MAX_LENGTH,
  PALLET_CODE_MAX_LENGTH,
  PAPER_FOLIO_MAX_LENGTH,
  packingChoices,
  packingLabel,
  productErrors,
  submitLabel,
  wantsPosition,
} from '../../forms/folio';
import { shrinkImage } from '../../forms/images';
import { currentPosition, type Position } from '../../forms/position';
import { bindScannerWhereUsable } from '../../forms/scanner-loader';
import { icon } from '../../img/icons';
import { html, type SafeHtml, setHtml } from '../../lib/html';
import type { BoxModel, Catalogs, Client } from '../../model/catalogs';
import type { CustomField } from '../../model/custom-fields';
import type { FolioData } from '../../model/records';
import { applicableFields } from '../../rules/customFields';
import { type FormSettings, formsOf, type StandardKey } from '../../rules/settings';
import { fmt, options } from '../format';
import { formData, showErrors, submitOnce } from '../forms';
import { layout, toast } from '../frame';
import { bindProductFields, designsFor, productFieldsHtml } from '../product-fields';
import { go } from '../router';
import { notSavedMessage } from '../saving';
import { loadCatalogs, state } from '../state';

/**
 * One production lot of an open sheet, in four modes: starting the in-progress folio, a new
 * complete folio, finishing the in-progress one (with the next product) and editing a saved
 * one. Everything is stored on the device and queued; the screen then returns to the sheet.
 */

export const MSG_CHANGED =
  'El turno o el folio cambió en otra pantalla: este folio no se guardó. Revise el turno.';
export const HINT_NEARBY = 'Ordenados por cercanía';
export const NO_MODELS = 'La máquina no tiene modelos compatibles. Avise a su supervisor.';
const NEXT = 'next_';

interface View {
  mode: FolioMode;
  catalogs: Catalogs;
  forms: FormSettings;
  initial: Partial<FolioData>;
  models: BoxModel[];
  categories: CategoryInput[];
}

const star = (required: boolean) => (required ? html` <span class="text-danger">*</span>` : '');

function standardLabel(forms: FormSettings, key: StandardKey, id: string): SafeHtml {
  const field = forms.standard[key];
  return html`<label class="form-label" for="${id}">${field.label}${star(field.mode === 'required')}</label>`;
}

const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function textInput(
  view: View,
  key: StandardKey,
  max: number,
  extra: SafeHtml | string = '',
): SafeHtml {
  if (view.forms.standard[key].mode === 'hidden') return html``;
  const id = `fo-${key}`;
  return html`<div class="mb-3">
    ${standardLabel(view.forms, key, id)}
    <input class="form-control" id="${id}" name="${key}" type="text" maxlength="${max}" autocomplete="off" value="${textOf(view.initial[key])}"${extra}>
  </div>`;
}

function articleBlock(view: View): SafeHtml {
  if (!view.forms.article_lookup) return html``;
  const article = (view.catalogs.articles ?? []).find(
    (a) => view.initial.article_id != null && String(a.id) === String(view.initial.article_id),
  );
  return html`<div class="mb-3">
    <label class="form-label" for="fo-code">Código de artículo</label>
    <div class="d-flex gap-2">
      <input class="form-control" id="fo-code" type="text" inputmode="numeric" maxlength="${CODE_MAX_LENGTH}"
        autocomplete="off" list="fo-articles" placeholder="Digite o escanee el código de la tarja"
        aria-describedby="fo-article-help" data-code>
      <button type="button" class="btn btn-outline-primary btn-tap" aria-label="Escanear código" title="Escanear código" hidden data-scan>${icon('upc-scan')}</button>
    </div>
    <datalist id="fo-articles">${(view.catalogs.articles ?? []).map(
      (a) => html`<option value="${a.code}">${a.name}</option>`,
    )}</datalist>
    <input type="hidden" name="article_id" value="${textOf(view.initial.article_id)}">
    <div class="form-text" id="fo-article-help" data-article-help>${articleHelp(article, '')}</div>
  </div>`;
}

function productCard(view: View): SafeHtml {
  const { forms, catalogs, initial, models } = view;
  const design = forms.standard.print_design_id;
  return html`<div class="card mb-3"><div class="card-body">
    ${articleBlock(view)}
    <div class="mb-3">
      <label class="form-label" for="fo-client">Cliente</label>
      <select class="form-select" id="fo-client" name="client_id">${options<Client>(catalogs.clients, initial.client_id, (c) => c.trade_name)}</select>
    </div>
    <div class="mb-3">
      <label class="form-label" for="fo-packing">Packing</label>
      <select class="form-select" id="fo-packing" name="packing_id"></select>
      <div class="form-text" hidden data-nearby>${icon('geo-alt')} ${HINT_NEARBY}</div>
    </div>
    ${
      design.mode === 'hidden'
        ? ''
        : html`<div class="mb-3">
          ${standardLabel(forms, 'print_design_id', 'fo-design')}
          <select class="form-select" id="fo-design" name="print_design_id"></select>
        </div>`
    }
    <div class="mb-3">
      <label class="form-label" for="fo-model">Modelo de caja</label>
      <select class="form-select" id="fo-model" name="box_model_id">${options(models, initial.box_model_id)}</select>
      ${models.length === 0 ? html`<div class="text-danger small mt-1" role="note">${NO_MODELS}</div>` : ''}
    </div>
    <div class="field-pair">
      ${textInput(view, 'op_number', OP_NUMBER_MAX_LENGTH)}
      ${textInput(view, 'paper_folio', PAPER_FOLIO_MAX_LENGTH, html` inputmode="numeric"`)}
    </div>
    ${textInput(view, 'pallet_code', PALLET_CODE_MAX_LENGTH)}
    ${textInput(view, 'format', FORMAT_MAX_LENGTH)}
  </div></div>`;
}

function qtyInput(name: string, id: string, value: unknown, labelledBy?: string): SafeHtml {
  return html`<input class="form-control qty-input" id="${id}" name="${name}" type="number"
    inputmode="numeric" min="0" max="${MAX_QTY}" step="1" autocomplete="off" value="${textOf(value)}"${labelledBy ? html` aria-describedby="${labelledBy}"` : ''}>`;
}

function mainQuantity(forms: FormSettings, initial: Partial<FolioData>): SafeHtml {
  if (forms.quantity_mode !== 'total') {
    return html`<div class="mb-3">
      <label class="form-label" for="fo-received">Cajas recibidas</label>
      ${qtyInput('received_qty', 'fo-received', initial.received_qty)}
    </div>`;
  }
  const passing = Object.values(forms.waste.categories)
    .filter((c) => c.enabled && c.passes_machine)
    .map((c) => c.label.toLowerCase());
  const help = `Todas las cajas que pasaron por la máquina, incluida la merma que se armó${
    passing.length > 0 ? ` (${passing.join(', ')})` : ''
  }.`;
  return html`<div class="mb-3">
    <label class="form-label" for="fo-total">Total armado (pasadas por máquina)</label>
    ${qtyInput('total_qty', 'fo-total', initial.total_qty, 'fo-total-help')}
    <div class="form-text" id="fo-total-help">${help}</div>
  </div>`;
}

function categoryBlock(input: CategoryInput, initial: Partial<FolioData>): SafeHtml {
  const { key, category, causes } = input;
  if (causes.length === 0) {
    const id = `fo-${category.column}`;
    return html`<div class="mb-3">
      <label class="form-label" for="${id}">${category.label}</label>
      ${qtyInput(category.column, id, initial[category.column])}
    </div>`;
  }
  const counts = initial.waste ?? {};
  const open = causes.some((c) => Number(counts[String(c.id)] ?? 0) > 0);
  return html`<details class="cause-group" data-group="${key}"${open ? html` open` : ''}>
    <summary><span>${category.label}</span><span class="badge text-bg-secondary" data-group-sum="${key}">0</span></summary>
    <div class="cause-rows">${causes.map((cause) => {
      const id = `fo-cause-${cause.id}`;
      return html`<div class="cause-row">
        <label for="${id}">${cause.name}</label>
        ${qtyInput(causeName(cause), id, counts[String(cause.id)])}
      </div>`;
    })}</div>
  </details>`;
}

function quantitiesCard(view: View): SafeHtml {
  const { forms, initial, mode } = view;
  const second =
    forms.quantity_mode === 'total' ? 'Recibidas (se facturan)' : 'Pasadas por máquina';
  return html`<div class="card mb-3"${mode === 'start' ? html` hidden` : ''} data-quantities><div class="card-body">
    ${mainQuantity(forms, initial)}
    ${view.categories.map((input) => categoryBlock(input, initial))}
    <dl class="live-totals" aria-live="polite">
      <div><dt>Merma total</dt><dd data-total-waste>0</dd></div>
      <div><dt>${second}</dt><dd data-total-second>0</dd></div>
    </dl>
  </div></div>`;
}

function notesCard(view: View): SafeHtml {
  if (view.forms.standard.notes.mode === 'hidden' || view.mode === 'start') return html``;
  return html`<div class="mb-3">
    ${standardLabel(view.forms, 'notes', 'fo-notes')}
    <textarea class="form-control" id="fo-notes" name="notes" rows="2" maxlength="${NOTES_MAX_LENGTH}">${textOf(view.initial.notes)}</textarea>
  </div>`;
}

function nextCard(view: View): SafeHtml {
  if (view.mode !== 'finish') return html``;
  return html`<div class="card mb-3"><div class="card-body">
    <h2 class="h6">¿Cambia de producto?</h2>
    <p class="form-text">Elija el producto siguiente y se creará el próximo folio en curso al guardar. Déjelo vacío si no sigue otro producto.</p>
    ${productFieldsHtml(NEXT, view.forms, 'Sin cambio de producto')}
  </div></div>`;
}

function body(view: View): SafeHtml {
  return html`<form novalidate autocomplete="off" data-folio>
    <div class="form-alert"></div>
    ${productCard(view)}
    ${
      view.mode === 'start'
        ? html`<p class="alert alert-info">El folio queda en curso con su número. Registre las cantidades al terminarlo o al cambiar de producto.</p>`
        : ''
    }
    ${quantitiesCard(view)}
    <div class="card mb-3" hidden data-cf-card><div class="card-body">
      <h2 class="h6">Datos adicionales</h2>
      <div data-cf-area></div>
    </div></div>
    ${notesCard(view)}
    ${nextCard(view)}
    <button class="btn btn-primary btn-lg w-100 mb-3 primary-action" type="submit">${submitLabel(view.mode)}</button>
  </form>`;
}

/** What the operator typed into the custom fields so far, by field code; photos excluded. */
function typedCustomValues(area: HTMLElement, fields: readonly CustomField[]): StoredValues {
  const kept: StoredValues = {};
  for (const field of fields) {
    const block = [...area.querySelectorAll<HTMLElement>('.cf-block')].find(
      (b) => b.dataset.cf === field.code,
    );
    if (!block) continue;
    if (field.field_type === 'photo') continue;
    if (field.field_type === 'boolean') {
      const chosen = block.querySelector<HTMLInputElement>('input[type="radio"]:checked');
      if (chosen) kept[field.code] = chosen.value;
      continue;
    }
    const control = block.querySelector<HTMLInputElement>(`[name="cf_${CSS.escape(field.code)}"]`);
    if (control) {
      kept[field.code] =
        field.field_type === 'datetime' ? control.value.replace('T', ' ') : control.value;
    }
  }
  return kept;
}

/** Photo quantities typed so far, by input name: they are put back after a redraw. */
function typedQuantities(area: HTMLElement): Map<string, string> {
  const kept = new Map<string, string>();
  for (const input of area.querySelectorAll<HTMLInputElement>('input[name$="_qty"]')) {
    kept.set(input.name, input.value);
  }
  return kept;
}

export async function screenFolio(sheetUuid?: string, folioUuid?: string): Promise<void> {
  const session = state.session;
  const catalogs = await loadCatalogs();
  const start: FolioStart | undefined = session
    ? await folioStart(session.user_id, sheetUuid, folioUuid)
    : undefined;
  if (!session || !start || !catalogs) {
    await go('#/home');
    return;
  }
  const { sheet, folio } = start;
  const forms = formsOf(catalogs);
  const mode = folioMode(folio, forms);
  if (mode === 'start' && start.current) {
    await go(`#/sheet/${sheet.uuid}`);
    return;
  }
  const initial = initialData(mode, folio);
  const view: View = {
    mode,
    catalogs,
    forms,
    initial,
    models: modelList(catalogs, sheet.machine_id, initial.box_model_id),
    categories: categoryInputs(catalogs, forms),
  };
  const content = layout(folioTitle(mode, folio), body(view), { back: `#/sheet/${sheet.uuid}` });
  const form = content.querySelector<HTMLFormElement>('form[data-folio]')!;
  const control = <T extends Element>(selector: string) => form.querySelector<T>(selector);
  const client = control<HTMLSelectElement>('select[name="client_id"]')!;
  const packing = control<HTMLSelectElement>('select[name="packing_id"]')!;
  const design = control<HTMLSelectElement>('select[name="print_design_id"]');
  const model = control<HTMLSelectElement>('select[name="box_model_id"]')!;
  const cfCard = control<HTMLElement>('[data-cf-card]')!;
  const cfArea = control<HTMLElement>('[data-cf-area]')!;
  const nearby = control<HTMLElement>('[data-nearby]')!;
  const read = (name: string) => formText(form, name);

  const working = {
    packing: initial.packing_id ?? null,
    design: initial.print_design_id ?? null,
  } as { packing: unknown; design: unknown };
  const photos: PhotoMap = new Map();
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
    bindPhotoInputs(form, photos, shrinkImage);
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

  const totals = () => {
    const live = liveTotals(forms, view.categories, read);
    control<HTMLElement>('[data-total-waste]')!.textContent = fmt(live.waste);
    control<HTMLElement>('[data-total-second]')!.textContent = fmt(live.second);
    for (const [key, sum] of Object.entries(live.groups)) {
      const badge = control<HTMLElement>(`[data-group-sum="${key}"]`);
      if (badge) badge.textContent = fmt(sum);
    }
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
  control<HTMLElement>('[data-quantities]')!.addEventListener('input', totals);

  fillLists();
  totals();

  if (wantsPosition(catalogs, forms)) {
    void currentPosition().then((found) => {
      if (!found || !form.isConnected) return;
      position = found;
      const remembered = packing.value;
      fillLists();
      if (remembered) packing.value = remembered;
      nearby.hidden = false;
    });
  }

  const code = control<HTMLInputElement>('input[data-code]');
  if (code) {
    const articleId = control<HTMLInputElement>('input[name="article_id"]')!;
    const help = control<HTMLElement>('[data-article-help]')!;
    const lookup = () => {
      const article = articleByCode(catalogs, code.value);
      articleId.value = article ? String(article.id) : '';
      help.textContent = articleHelp(article, code.value);
      if (!article) return;
      client.value = String(article.client_id);
      working.packing = null;
      working.design = article.print_design_id ?? null;
      fillLists();
      const fits =
        article.box_model_id !== null &&
        article.box_model_id !== undefined &&
        view.models.some((m) => Number(m.id) === Number(article.box_model_id));
      if (fits) model.value = String(article.box_model_id);
    };
    code.addEventListener('change', lookup);
    code.addEventListener('input', () => {
      if (articleByCode(catalogs, code.value)) lookup();
    });
    void bindScannerWhereUsable(control<HTMLElement>('[data-scan]'), code, (message) =>
      toast(message, 'warning'),
    );
  }

  const next =
    mode === 'finish' ? bindProductFields(form, NEXT, () => sheet.machine_id) : undefined;

  submitOnce(form, save);

  /** One indivisible step; when it fails nothing was stored and the form stays as typed. */
  async function step<T>(run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (err) {
      if (err instanceof ChangedMeanwhile) {
        toast(MSG_CHANGED, 'warning', { untilDismissed: true });
        return undefined;
      }
      toast(notSavedMessage(err, 'el folio'), 'danger', { untilDismissed: true });
      reportar(err);
      return undefined;
    }
  }

  async function save(): Promise<void> {
    const userId = session!.user_id;
    // The form's own values: read once, so a late event cannot change what is checked.
    const values = formData(form);
    const readNow = (name: string) => {
      const value = values[name];
      return typeof value === 'string' ? value : '';
    };
    if (mode === 'start') {
      const errors = productErrors(readNow);
      if (Object.keys(errors).length > 0) {
        showErrors(form, errors, MSG_CHECK);
        return;
      }
      showErrors(form, {});
      const started = await step(() =>
        startFolio(userId, sheet.uuid, draftProduct(forms, readNow)),
      );
      if (!started) return;
      toast(`Folio ${started.provisional_number} en curso.`);
      await go(`#/sheet/${sheet.uuid}`);
      return;
    }

    const custom = collectCustomFields(form, fields, photos, initial.cf ?? {});
    const outcome = checkFolio(
      {
        mode,
        forms,
        categories: view.categories,
        initial,
        workingDesign: working.design === null ? null : Number(working.design),
        nextErrors: next?.filled() ? next.errors() : undefined,
        custom,
      },
      readNow,
    );
    const data = outcome.data;
    if (!data) {
      showErrors(form, outcome.errors, MSG_CHECK);
      return;
    }
    showErrors(form, {});
    const taken = announcedPhotos(photos, data.cf ?? {});

    if (mode === 'new') {
      const made = await step(() => newFolio(userId, sheet.uuid, data, taken));
      if (!made) return;
      toast(`Folio ${made.provisional_number} guardado.`);
      await go(`#/sheet/${sheet.uuid}`);
      return;
    }

    const finishing = mode === 'finish';
    const nextProduct = finishing && next?.filled() ? next.value() : undefined;
    const saved = await step(() =>
      saveFolio({
        userId,
        sheetUuid: sheet.uuid,
        folioUuid: folio!.uuid,
        finishing,
        data,
        photos: taken,
        nextProduct,
      }),
    );
    if (!saved) return;
    toast(
      finishing
        ? `${folioName(saved.folio)} terminado.${saved.next ? ` ${saved.next.provisional_number} en curso.` : ''}`
        : 'Folio actualizado.',
    );
    await go(`#/sheet/${sheet.uuid}`);
  }
}
