/*
 * Turns one `View` into the folio form as a single `SafeHtml` fragment, without touching the DOM
 * or binding events. `folioBody` assembles the cards, and each card reads the settings and the
 * mode to decide whether it draws a control, hides it or returns an empty fragment. Field names,
 * ids and `data-` attributes are the contract with the code that fills, totals and saves the form,
 * so renaming one here breaks a lookup elsewhere.
 */
import type { BoxModel, Catalogs, Client } from '#core/model/catalogs';
import type { FolioData } from '#core/model/records';
import type { FormSettings, StandardKey } from '#core/rules/settings';
import {
  articleHelp,
  type CategoryInput,
  CODE_MAX_LENGTH,
  causeName,
  FORMAT_MAX_LENGTH,
  type FolioMode,
  MAX_QTY,
  NOTES_MAX_LENGTH,
  OP_NUMBER_MAX_LENGTH,
  PALLET_CODE_MAX_LENGTH,
  PAPER_FOLIO_MAX_LENGTH,
  submitLabel,
} from '../../../forms/folio';
import { icon } from '../../../img/icons';
import { html, type SafeHtml } from '../../../lib/html';
import { options } from '../../format';
import { productFieldsHtml } from '../../product-fields';
import { DISCARD, RESTORED } from './draft';

/** The folio form's markup: every value in it comes from outside and goes through `html`. */

const HINT_NEARBY = 'Ordenados por cercanía';
const NO_MODELS = 'La máquina no tiene modelos compatibles. Avise a su supervisor.';
/** The prefix of the next product's controls when a folio is finished. */
export const NEXT = 'next_';

/**
 * `initial` is partial, so a control must cope with a value that is absent. `models` is drawn as
 * given, with no filtering by machine here, and an empty list brings up the warning under the
 * select.
 */
export interface View {
  mode: FolioMode;
  catalogs: Catalogs;
  forms: FormSettings;
  initial: Partial<FolioData>;
  models: BoxModel[];
  categories: CategoryInput[];
}

/**
 * Anything other than a string or a number becomes an empty text, so a missing value leaves the
 * field blank instead of showing "undefined" or "null". A stored 0 is kept and shows as "0".
 */
export const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

const star = (required: boolean) => (required ? html` <span class="text-danger">*</span>` : '');

function standardLabel(forms: FormSettings, key: StandardKey, id: string): SafeHtml {
  const field = forms.standard[key];
  return html`<label class="form-label" for="${id}">${field.label}${star(field.mode === 'required')}</label>`;
}

/**
 * One `key` serves as the settings key, the field name and the property of `initial`: `op_number`
 * gives the id `fo-op_number` and the name `op_number`. A field whose mode is hidden yields no
 * control, so the submitted form has no entry for it.
 */
function textInput(
  view: View,
  key: StandardKey,
  max: number,
  extra: SafeHtml | string = '',
): SafeHtml {
  if (view.forms.standard[key].mode === 'hidden') return html``;
  const id = `fo-${key}`;
  // The limit travels in `data-max-chars`, which the browser does not enforce by itself. `extra`
  // lands inside the tag right after the closing quote of `value`, so it has to begin with a
  // space.
  return html`<div class="mb-3">
    ${standardLabel(view.forms, key, id)}
    <input class="form-control" id="${id}" name="${key}" type="text" data-max-chars="${max}" autocomplete="off" enterkeyhint="next" value="${textOf(view.initial[key])}"${extra}>
  </div>`;
}

function articleBlock(view: View): SafeHtml {
  if (!view.forms.article_lookup) return html``;
  // Ids are compared as strings, so a stored "12" still finds the article 12. The null check keeps
  // a folio without an article from being compared as the text "undefined".
  const article = (view.catalogs.articles ?? []).find(
    (a) => view.initial.article_id != null && String(a.id) === String(view.initial.article_id),
  );
  // The code and the article are separate fields: `article_code` starts empty even when the folio
  // has an article, while the hidden `article_id` carries the stored id. The scan button starts
  // hidden, and so does nothing until other code reveals it.
  return html`<div class="mb-3">
    <label class="form-label" for="fo-code">Código de artículo</label>
    <div class="d-flex gap-2">
      <input class="form-control" id="fo-code" name="article_code" type="text" inputmode="numeric" data-max-chars="${CODE_MAX_LENGTH}"
        autocomplete="off" enterkeyhint="next" list="fo-articles" placeholder="Digite o escanee el código de la tarja"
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

/**
 * Client and box model come with their options and stored choice, but the packing and print design
 * selects are drawn empty. Until they are filled they add no entry to the form data, so filling
 * has to come before the values are read.
 */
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

/**
 * A text input with a numeric keypad still accepts any characters, and `data-count-max` is not a
 * limit the browser applies, so what is typed needs checking afterwards. The last argument becomes
 * `aria-describedby`, and the visible label still names the field.
 */
function qtyInput(name: string, id: string, value: unknown, labelledBy?: string): SafeHtml {
  return html`<input class="form-control qty-input" id="${id}" name="${name}" type="text"
    inputmode="numeric" data-count-max="${MAX_QTY}" autocomplete="off" enterkeyhint="next" value="${textOf(value)}"${labelledBy ? html` aria-describedby="${labelledBy}"` : ''}>`;
}

/**
 * Just one of the two main fields exists in a given form: `total_qty` when the quantity mode is
 * `total`, `received_qty` in any other mode. Code that reads the form must follow the same
 * setting.
 */
function mainQuantity(forms: FormSettings, initial: Partial<FolioData>): SafeHtml {
  if (forms.quantity_mode !== 'total') {
    return html`<div class="mb-3">
      <label class="form-label" for="fo-received">Cajas recibidas</label>
      ${qtyInput('received_qty', 'fo-received', initial.received_qty)}
    </div>`;
  }
  // The help text lists the enabled waste categories that pass the machine: labels "Rotas" and
  // "Sucias" end it with "(rotas, sucias)". With none, the parentheses are left out as well.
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

/**
 * A category without causes is one number kept in the folio's own column. With causes there is one
 * input per cause, its value comes from `initial.waste` under the cause's id, and the category's
 * own column gets no input.
 */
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
  // A group starts open when a stored count is above zero, so that quantities already entered are
  // in sight: counts of 0 and 3 open it, while zeros or missing counts leave it folded.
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

/**
 * In start mode the card is hidden and not left out, so `bindTotals` still finds the block and its
 * total cells. Its inputs stay in the form too, and hiding does not remove them from the form
 * data.
 */
function quantitiesCard(view: View): SafeHtml {
  const { forms, initial, mode } = view;
  // The second total is the figure the operator does not type: with the machine total entered it
  // is the boxes received, and with the received boxes entered it is those passed through the
  // machine.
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

/**
 * Unlike the quantities, the notes are left out of the markup in start mode, so the form then has
 * no `notes` entry.
 */
function notesCard(view: View): SafeHtml {
  if (view.forms.standard.notes.mode === 'hidden' || view.mode === 'start') return html``;
  return html`<div class="mb-3">
    ${standardLabel(view.forms, 'notes', 'fo-notes')}
    <textarea class="form-control" id="fo-notes" name="notes" rows="2" data-max-chars="${NOTES_MAX_LENGTH}">${textOf(view.initial.notes)}</textarea>
  </div>`;
}

/**
 * Both products live in the same form, so the `NEXT` prefix keeps their names apart: `client_id`
 * is this folio's client and `next_client_id` the following one's.
 */
function nextCard(view: View): SafeHtml {
  if (view.mode !== 'finish') return html``;
  return html`<div class="card mb-3"><div class="card-body">
    <h2 class="h6">¿Cambia de producto?</h2>
    <p class="form-text">Elija el producto siguiente y se creará el próximo folio en curso al guardar. Déjelo vacío si no sigue otro producto.</p>
    ${productFieldsHtml(NEXT, view.forms, 'Sin cambio de producto')}
  </div></div>`;
}

/**
 * The folio's name at the head of the form: the app bar may cut the title short on a phone,
 * and the number is what the operator copies onto the pallet's tag.
 */
function nameLine(name: string | undefined): SafeHtml {
  if (!name) return html``;
  return html`<p class="folio-name" data-folio-name>${name}</p>`;
}

/**
 * The alert box, the draft note and the custom fields card are drawn empty or hidden as places for
 * other code to fill, and they have to be present from the first drawing. `novalidate` turns off
 * the browser's own checks, which leaves the errors to the app.
 */
export function folioBody(view: View, name?: string): SafeHtml {
  return html`<form novalidate autocomplete="off" data-folio>
    ${nameLine(name)}
    <div class="form-alert"></div>
    <div class="alert alert-info draft-note" role="status" hidden data-draft-note>
      <span>${RESTORED}</span>
      <button type="button" class="btn btn-outline-secondary">${DISCARD}</button>
    </div>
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
