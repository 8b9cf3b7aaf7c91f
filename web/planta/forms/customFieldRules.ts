import type {
  CustomField,
  CustomFieldEntity,
  CustomFieldValues,
  FieldErrors,
  PhotoFieldValue,
  PhotosMap,
} from '../model/custom-fields';

/**
 * Company-defined fields: their definitions, the values map `cf` that travels in the folio,
 * reception and close operations, and the device-side checks (the server checks again when the
 * operation arrives). Pure: the screens reach these through customFields.ts, beside the drawing.
 */

/** Stored values as they come back from a record (or are carried over by a screen). */
export type StoredValues = Record<string, unknown>;

/** "new": taken on this screen; "pending": stored and not uploaded; "sent": already recorded. */
export type PhotoState = 'new' | 'pending' | 'sent';

export function inputName(field: Pick<CustomField, 'code'>): string {
  return `cf_${field.code}`;
}

export function quantityName(field: Pick<CustomField, 'code'>): string {
  return `cf_${field.code}_qty`;
}

/** A stored value counts when it is there and not null or the empty text. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function bound(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Tests a number against the field's bounds; on failure the message goes under `name`. */
export function inRange(
  field: Pick<CustomField, 'min' | 'max'>,
  value: number,
  errors: FieldErrors,
  name: string,
): boolean {
  const min = bound(field.min);
  if (min !== null && value < min) {
    errors[name] = `Debe ser mayor o igual a ${String(field.min)}.`;
    return false;
  }
  const max = bound(field.max);
  if (max !== null && value > max) {
    errors[name] = `Debe ser menor o igual a ${String(field.max)}.`;
    return false;
  }
  return true;
}

const INTEGER = /^-?\d{1,12}$/;
const DECIMAL = /^-?\d{1,12}([.,]\d{1,3})?$/;
const QUANTITY = /^\d{1,9}$/;

/** Reads the trimmed text of the control with that name; a missing control reads as empty. */
export type TextReader = (name: string) => string;

function photoValue(
  field: CustomField,
  read: TextReader,
  photos: PhotosMap,
  previous: StoredValues,
  errors: FieldErrors,
): PhotoFieldValue | undefined {
  const taken = photos.has(field.code);
  if (!taken && !hasValue(previous[field.code])) {
    if (field.required) errors[inputName(field)] = 'Falta la foto.';
    return undefined;
  }
  const value: PhotoFieldValue = { photo: taken ? 'pending' : 'keep' };
  if (field.photo_quantity) {
    const name = quantityName(field);
    const text = read(name);
    if (!QUANTITY.test(text)) {
      errors[name] = 'Indique la cantidad.';
      return undefined;
    }
    if (!inRange(field, Number(text), errors, name)) return undefined;
    value.quantity = text;
  }
  return value;
}

function sameText(value: unknown, text: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === text;
}

function textValue(
  field: CustomField,
  read: TextReader,
  previous: StoredValues,
  errors: FieldErrors,
): string | undefined {
  const name = inputName(field);
  const text = read(name);
  if (text === '') {
    if (field.required) errors[name] = 'Este dato es obligatorio.';
    return undefined;
  }
  const type = field.field_type;
  if (type === 'integer' && !INTEGER.test(text)) {
    errors[name] = 'Ingrese un número entero.';
    return undefined;
  }
  if (type === 'decimal' && !DECIMAL.test(text)) {
    errors[name] = 'Ingrese un número (hasta 3 decimales).';
    return undefined;
  }
  if (
    (type === 'integer' || type === 'decimal') &&
    !inRange(field, Number(text.replace(',', '.')), errors, name)
  ) {
    return undefined;
  }
  if (type === 'select') {
    const options = Array.isArray(field.options) ? field.options : [];
    if (
      !options.some((option) => sameText(option, text)) &&
      !sameText(previous[field.code], text)
    ) {
      errors[name] = 'Seleccione una opción de la lista.';
      return undefined;
    }
  }
  // A decimal keeps the comma the operator typed; the server reads either.
  return type === 'datetime' ? text.replace('T', ' ').slice(0, 16) : text;
}

/**
 * Checks every field in order through `read`; a field's first failing check writes its message
 * and leaves the field without a value. An empty optional field has no entry at all.
 */
export function validateCustomFields(
  fields: readonly CustomField[],
  read: TextReader,
  photos?: PhotosMap | null,
  previous?: StoredValues | null,
): { values: CustomFieldValues; errors: FieldErrors } {
  const taken = photos ?? new Map<string, Blob>();
  const stored = previous ?? {};
  const values: CustomFieldValues = {};
  const errors: FieldErrors = {};
  for (const field of fields) {
    const value =
      field.field_type === 'photo'
        ? photoValue(field, read, taken, stored, errors)
        : textValue(field, read, stored, errors);
    if (value !== undefined) values[field.code] = value;
  }
  return { values, errors };
}

/** The part of a form that the reading needs, so that the rules run without a page too. */
export interface FormLike {
  elements: { namedItem(name: string): unknown };
}

interface ControlLike {
  type?: unknown;
  checked?: unknown;
  value?: unknown;
}

/**
 * Toggle buttons are radios: a group (RadioNodeList) reads as its checked value, a lone radio
 * only when checked. Anything else reads as its value.
 */
export function formText(form: FormLike, name: string): string {
  const found = form.elements.namedItem(name) as ControlLike | null;
  if (!found) return '';
  if ((found.type === 'radio' || found.type === 'checkbox') && !found.checked) return '';
  return typeof found.value === 'string' ? found.value.trim() : '';
}

export function collectCustomFields(
  form: FormLike,
  fields: readonly CustomField[],
  photos?: PhotosMap | null,
  previous?: StoredValues | null,
): { values: CustomFieldValues; errors: FieldErrors } {
  return validateCustomFields(fields, (name) => formText(form, name), photos, previous);
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') {
    return false;
  }
  return Number(a) === Number(b);
}

/** A field without clients applies to every client; one with clients only to those. */
export function applicableFields(
  catalogs: unknown,
  entity: CustomFieldEntity,
  clientIds: readonly unknown[],
): CustomField[] {
  const list =
    typeof catalogs === 'object' && catalogs !== null
      ? (catalogs as { custom_fields?: unknown }).custom_fields
      : undefined;
  if (!Array.isArray(list)) return [];
  return (list as CustomField[]).filter((field) => {
    if (!field || field.entity !== entity) return false;
    const own = Array.isArray(field.client_ids) ? field.client_ids : [];
    return own.length === 0 || own.some((id) => clientIds.some((wanted) => sameId(id, wanted)));
  });
}

/** Only photos of fields that the values announce as taken: others would wait for nothing. */
export function announcedPhotos(photos: PhotosMap, values: Record<string, unknown>): PhotosMap {
  const out: PhotosMap = new Map();
  for (const [code, blob] of photos) {
    const value = values[code];
    if (typeof value === 'object' && value !== null && (value as { photo?: unknown }).photo) {
      out.set(code, blob);
    }
  }
  return out;
}
