/*
 * Turns field definitions, stored values and photo states into form markup, then ties the photo
 * inputs of that markup to a map of pictures. renderCustomFields walks the fields in order, block
 * draws each one, and fieldInput picks the control from the field type. bindPhotoInputs has to run
 * once that markup is in the form, because it searches the drawn elements. The two halves meet
 * only through class names and data attributes such as cf-block, data-cf and data-cf-status, so a
 * change to one side must be made on the other.
 */
import type { CustomField, PhotosMap } from '#core/model/custom-fields';
import { hasValue, inputName, quantityName, type StoredValues } from '#core/rules/customFields';
import { CUSTOM_LINE_MAX_LENGTH, CUSTOM_TEXT_MAX_LENGTH } from '#core/rules/limits';
import { icon } from '../img/icons';
import { html, type SafeHtml, setHtml } from '../lib/html';
import type { PhotoState } from './customFieldRules';

/**
 * Drawing of the company's custom fields and the camera hook of their photo fields, with the
 * reading and checks beside them so that a screen imports one module. Names, options, help
 * texts and stored values come from outside: every one goes through `html`.
 */

export { inRange, type StoredValues } from '#core/rules/customFields';
export { collectCustomFields, type PhotoState } from './customFieldRules';

/**
 * Shared by every render and never reset, so two sets of fields on one page cannot get the same
 * ids: after cf-1 to cf-4, the next render starts at cf-5.
 */
let drawn = 0;

/** Ids only tie labels to inputs; field codes are outside input, so they are not used for it. */
function nextId(): string {
  drawn += 1;
  return `cf-${drawn}`;
}

/** A stored value as the text an input shows; records and other shapes show nothing. */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Numbers become text so that a stored 5 matches an option 5 in selectInput. The result is a new
 * array, which lets selectInput add to it without changing the field definition.
 */
function optionTexts(field: CustomField): string[] {
  return (Array.isArray(field.options) ? field.options : [])
    .filter((o) => typeof o === 'string' || typeof o === 'number')
    .map(String);
}

/**
 * An undefined state gives empty markup, not an error, which is how a photo field with nothing
 * taken starts.
 */
export function photoBadge(state: PhotoState | undefined): SafeHtml {
  switch (state) {
    case 'new':
      return html`<span class="badge text-bg-success">${icon('camera')} Foto tomada</span>`;
    case 'pending':
      return html`<span class="badge text-bg-warning">${icon('cloud-upload')} Foto por enviar</span>`;
    case 'sent':
      return html`<span class="badge text-bg-success">${icon('cloud-check')} Foto registrada</span>`;
    default:
      return html``;
  }
}

/**
 * A label can point at one control only. Radio groups and photo fields get a div instead, and its
 * id, ending in -label, is what their aria attributes refer to.
 */
function label(field: CustomField, id: string, forInput: boolean): SafeHtml {
  const star = field.required ? html` <span class="text-danger">*</span>` : '';
  return forInput
    ? html`<label class="form-label" for="${id}">${field.name}${star}</label>`
    : html`<div class="form-label" id="${id}-label">${field.name}${star}</div>`;
}

function withUnit(field: CustomField, input: SafeHtml): SafeHtml {
  return field.unit
    ? html`<div class="input-group">${input}<span class="input-group-text">${field.unit}</span></div>`
    : input;
}

function selectInput(field: CustomField, id: string, value: unknown): SafeHtml {
  const stored = textOf(value);
  const choices = optionTexts(field);
  // A stored choice that the options no longer list is added at the end and stays selected. With
  // options A and B and a stored C, the list shows A, B, C; without this the browser would select
  // the empty first option and saving would lose C.
  if (stored !== '' && !choices.includes(stored)) choices.push(stored);
  return html`<select class="form-select" id="${id}" name="${inputName(field)}">
      <option value="">Seleccione…</option>
      ${choices.map(
        (c) => html`<option value="${c}"${c === stored ? html` selected` : ''}>${c}</option>`,
      )}
    </select>`;
}

function booleanInput(field: CustomField, id: string, value: unknown): SafeHtml {
  // Only null and undefined count as unanswered, so a stored 0 becomes the text 0 and marks No.
  // When unanswered, neither radio is checked and formText reads the group as empty.
  const stored = value === undefined || value === null ? '' : String(value);
  const toggle = (v: string, text: string) =>
    html`<input type="radio" class="btn-check" name="${inputName(field)}" id="${id}-${v}" value="${v}" autocomplete="off"${stored === v ? html` checked` : ''}>
      <label class="btn btn-outline-primary" for="${id}-${v}">${text}</label>`;
  return html`<div class="btn-group d-flex" role="group" aria-labelledby="${id}-label">
      ${toggle('1', 'Sí')}${toggle('0', 'No')}
    </div>`;
}

function photoInput(
  field: CustomField,
  id: string,
  value: unknown,
  given: PhotoState | undefined,
): SafeHtml {
  // The caller's state wins, since it can know of a photo not uploaded yet. Without one, a stored
  // value that passes hasValue is taken as already recorded.
  const state = given ?? (hasValue(value) ? 'sent' : undefined);
  // The null test is needed because typeof null is also "object", and reading quantity from it
  // would throw.
  const stored =
    typeof value === 'object' && value !== null ? (value as { quantity?: unknown }).quantity : '';
  const button = html`<label class="btn btn-outline-primary w-100 cf-photo-btn">
      ${icon('camera')} ${state ? 'Tomar otra' : 'Tomar foto'}
      <input type="file" class="visually-hidden" id="${id}" accept="image/*" capture="environment" name="${inputName(field)}" aria-describedby="${id}-label">
    </label>`;
  const quantity = field.photo_quantity
    ? html`<div class="col-4"><input type="text" class="form-control" inputmode="numeric" placeholder="Cantidad" aria-label="Cantidad" name="${quantityName(field)}" value="${textOf(stored)}"></div>`
    : '';
  // The status element is drawn even with no badge, and the preview starts hidden, because
  // showTaken fills these existing elements and creates none.
  return html`<div class="row g-2"><div class="col">${button}</div>${quantity}</div>
    <div class="cf-photo-status mt-1" data-cf-status>${photoBadge(state)}</div>
    <img class="cf-preview img-fluid rounded mt-2" alt="Vista previa" hidden>`;
}

function pickerValue(type: string, value: unknown): string {
  const text = textOf(value);
  // Stored as "YYYY-MM-DD HH:MM"; the local date-and-time picker wants a "T" between.
  return type === 'datetime' ? text.replace(' ', 'T') : text;
}

/**
 * Integer and decimal fields are text inputs with a numeric keypad hint. A number input would
 * report an empty value for text it cannot parse, and the checks could not tell a mistake from a
 * blank.
 */
function lineInput(field: CustomField, id: string, value: unknown): SafeHtml {
  const name = inputName(field);
  const type = field.field_type ?? '';
  const shown = pickerValue(type, value);
  switch (type) {
    case 'integer':
      return html`<input type="text" class="form-control" id="${id}" name="${name}" inputmode="numeric" autocomplete="off" value="${shown}">`;
    case 'decimal':
      return html`<input type="text" class="form-control" id="${id}" name="${name}" inputmode="decimal" value="${shown}">`;
    case 'date':
      return html`<input type="date" class="form-control" id="${id}" name="${name}" value="${shown}">`;
    case 'time':
      return html`<input type="time" class="form-control" id="${id}" name="${name}" value="${shown}">`;
    case 'datetime':
      return html`<input type="datetime-local" class="form-control" id="${id}" name="${name}" value="${shown}">`;
    default:
      // Unknown or missing types end here as one line of text. The limit travels as a data
      // attribute, not as maxlength, so the browser itself does not cut the typing.
      return html`<input type="text" class="form-control" id="${id}" name="${name}" data-max-chars="${CUSTOM_LINE_MAX_LENGTH}" value="${shown}">`;
  }
}

function fieldInput(
  field: CustomField,
  id: string,
  value: unknown,
  state: PhotoState | undefined,
): SafeHtml {
  switch (field.field_type) {
    case 'select':
      return selectInput(field, id, value);
    case 'boolean':
      return booleanInput(field, id, value);
    case 'long_text':
      return html`<textarea class="form-control" id="${id}" name="${inputName(field)}" rows="2" data-max-chars="${CUSTOM_TEXT_MAX_LENGTH}">${textOf(value)}</textarea>`;
    case 'photo':
      return photoInput(field, id, value, state);
    default:
      return withUnit(field, lineInput(field, id, value));
  }
}

function block(field: CustomField, value: unknown, state: PhotoState | undefined): SafeHtml {
  const id = nextId();
  const type = field.field_type;
  // Must agree with fieldInput: these two types draw something other than one plain control
  // carrying the block's id, so they take the div form of the label.
  const labelled = type !== 'boolean' && type !== 'photo';
  return html`<div class="cf-block mb-3" data-cf="${field.code}">
      ${label(field, id, labelled)}
      ${fieldInput(field, id, value, state)}
      ${field.help_text ? html`<div class="form-text">${field.help_text}</div>` : ''}
    </div>`;
}

function sectionOf(field: CustomField): string {
  return typeof field.section === 'string' ? field.section : '';
}

/**
 * The fields in the given order; a heading each time the section changes, so a section that
 * comes back after another one gets a heading again.
 */
export function renderCustomFields(
  fields: readonly CustomField[],
  values: StoredValues | null = {},
  photoState: Record<string, PhotoState | undefined> | null = {},
): SafeHtml {
  // Default parameters replace undefined only; a caller may also pass null, which is handled here.
  const stored = values ?? {};
  const states = photoState ?? {};
  const parts: SafeHtml[] = [];
  let previous: string | undefined;
  for (const field of fields) {
    const section = sectionOf(field);
    if (section !== previous && section !== '') {
      parts.push(html`<h3 class="cf-section h6 mt-3 mb-2">${section}</h3>`);
    }
    // Updated for fields without a section too. Sections A, A, none, A therefore give headings
    // before the first and the fourth field.
    previous = section;
    parts.push(block(field, stored[field.code], states[field.code]));
  }
  return html`${parts}`;
}

/**
 * A null result means there is no usable picture; bindOne then leaves the map and the preview as
 * they were.
 */
export type Shrink = (file: File) => Promise<Blob | null>;

/**
 * Inputs that already have a listener. Holding them weakly lets inputs removed from the page be
 * freed.
 */
const bound = new WeakSet<HTMLInputElement>();

function showTaken(blockEl: HTMLElement, photo: Blob): void {
  const preview = blockEl.querySelector<HTMLImageElement>('img.cf-preview');
  if (preview) {
    // An object URL keeps its picture in memory until it is revoked, so the previous one is
    // released before being replaced.
    if (preview.src.startsWith('blob:')) URL.revokeObjectURL(preview.src);
    preview.src = URL.createObjectURL(photo);
    preview.hidden = false;
  }
  const status = blockEl.querySelector<HTMLElement>('[data-cf-status]');
  if (status) setHtml(status, photoBadge('new'));
}

function bindOne(input: HTMLInputElement, photos: PhotosMap, shrink: Shrink): void {
  const blockEl = input.closest<HTMLElement>('.cf-block');
  const code = blockEl?.dataset.cf;
  // An input bound earlier keeps the photos map and the shrink function of that first call;
  // binding again with others does not change them.
  if (!blockEl || code === undefined || bound.has(input)) return;
  bound.add(input);
  let chosen = 0;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    // Without a file there is nothing to reduce, so a photo taken before stays in the map.
    if (!file) return;
    // Only the latest choice may land, whatever order the reductions finish in.
    const mine = ++chosen;
    const photo = await shrink(file);
    // If choice 1 finishes after choice 2 was made, mine is 1 and chosen is 2, so the late result
    // is dropped.
    if (!photo || mine !== chosen) return;
    photos.set(code, photo);
    showTaken(blockEl, photo);
  });
}

/** Attaches every photo input of the drawn fields to the screen's photos map. */
export function bindPhotoInputs(form: ParentNode, photos: PhotosMap, shrink: Shrink): void {
  for (const input of form.querySelectorAll<HTMLInputElement>('.cf-block input[type="file"]')) {
    bindOne(input, photos, shrink);
  }
}
