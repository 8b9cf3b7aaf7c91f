import { isCustomField } from '../lib/guards';
import type {
  CustomField,
  CustomFieldEntity,
  CustomFieldValues,
  FieldErrors,
  PhotoFieldValue,
} from '../model/custom-fields';
import { CUSTOM_TEXT_MAX_LENGTH } from './limits';

/**
 * Company-defined fields: which apply, the values map `cf` that travels in the folio,
 * reception and close operations, and the checks of its values. The device checks what the
 * operator typed; the server checks the same values again, by these same rules, when the
 * operation arrives. The reading of a form and the photos themselves stay with the screens.
 */

/** Stored values as they come back from a record (or are carried over by a screen). */
export type StoredValues = Record<string, unknown>;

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

/** A bound as every figure on screen reads: a decimal comma (2,5), no grouping. */
function withComma(value: unknown): string {
  return String(value).replace('.', ',');
}

/** The message of a number outside the field's bounds, or none. */
export function rangeMessage(
  field: Pick<CustomField, 'min' | 'max'>,
  value: number,
): string | undefined {
  const min = bound(field.min);
  if (min !== null && value < min) return `Debe ser mayor o igual a ${withComma(field.min)}.`;
  const max = bound(field.max);
  if (max !== null && value > max) return `Debe ser menor o igual a ${withComma(field.max)}.`;
  return undefined;
}

/** Tests a number against the field's bounds; on failure the message goes under `name`. */
export function inRange(
  field: Pick<CustomField, 'min' | 'max'>,
  value: number,
  errors: FieldErrors,
  name: string,
): boolean {
  const message = rangeMessage(field, value);
  if (message) errors[name] = message;
  return message === undefined;
}

const INTEGER = /^-?\d{1,12}$/;
const DECIMAL = /^-?\d{1,12}([.,]\d{1,3})?$/;
const QUANTITY = /^\d{1,9}$/;
const FORMATS: Record<string, RegExp> = {
  date: /^\d{4}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}$/,
  datetime: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
};
const MAX_TEXT = CUSTOM_TEXT_MAX_LENGTH;

export const MSG_MISSING_PHOTO = 'Falta la foto.';
export const MSG_REQUIRED = 'Este dato es obligatorio.';
export const MSG_QUANTITY = 'Indique la cantidad.';

function sameText(value: unknown, text: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === text;
}

/**
 * What is wrong with a non-empty text for a field that is not a photo: a number that is not
 * one or out of bounds, a choice that is not among the options (nor the stored one).
 */
export function textProblem(
  field: CustomField,
  text: string,
  previous: unknown,
): string | undefined {
  const type = field.field_type;
  if (type === 'integer' && !INTEGER.test(text)) return 'Ingrese un número entero.';
  if (type === 'decimal' && !DECIMAL.test(text)) return 'Ingrese un número (hasta 3 decimales).';
  if (type === 'integer' || type === 'decimal') {
    const problem = rangeMessage(field, Number(text.replace(',', '.')));
    if (problem) return problem;
  }
  if (type === 'select') {
    const options = Array.isArray(field.options) ? field.options : [];
    if (!options.some((option) => sameText(option, text)) && !sameText(previous, text)) {
      return 'Seleccione una opción de la lista.';
    }
  }
  return undefined;
}

/** The photo quantity's problem, or none. */
function quantityProblem(field: CustomField, text: unknown): string | undefined {
  if (typeof text !== 'string' || !QUANTITY.test(text)) return MSG_QUANTITY;
  return rangeMessage(field, Number(text));
}

/** Reads the trimmed text of the control with that name; a missing control reads as empty. */
export type TextReader = (name: string) => string;

/** Which fields have a photo taken on this screen, by code. */
export interface TakenPhotos {
  has(code: string): boolean;
}

function photoValue(
  field: CustomField,
  read: TextReader,
  taken: TakenPhotos,
  previous: StoredValues,
  errors: FieldErrors,
): PhotoFieldValue | undefined {
  const isTaken = taken.has(field.code);
  if (!isTaken && !hasValue(previous[field.code])) {
    if (field.required) errors[inputName(field)] = MSG_MISSING_PHOTO;
    return undefined;
  }
  const value: PhotoFieldValue = { photo: isTaken ? 'pending' : 'keep' };
  if (field.photo_quantity) {
    const name = quantityName(field);
    const text = read(name);
    const problem = quantityProblem(field, text);
    if (problem) {
      errors[name] = problem;
      return undefined;
    }
    value.quantity = text;
  }
  return value;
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
    if (field.required) errors[name] = MSG_REQUIRED;
    return undefined;
  }
  const problem = textProblem(field, text, previous[field.code]);
  if (problem) {
    errors[name] = problem;
    return undefined;
  }
  // A decimal keeps the comma the operator typed; the server reads either.
  return field.field_type === 'datetime' ? text.replace('T', ' ').slice(0, 16) : text;
}

/**
 * Checks every field in order through `read`; a field's first failing check writes its message
 * and leaves the field without a value. An empty optional field has no entry at all.
 */
export function validateCustomFields(
  fields: readonly CustomField[],
  read: TextReader,
  taken?: TakenPhotos | null,
  previous?: StoredValues | null,
): { values: CustomFieldValues; errors: FieldErrors } {
  const photos = taken ?? new Set<string>();
  const stored = previous ?? {};
  const values: CustomFieldValues = {};
  const errors: FieldErrors = {};
  for (const field of fields) {
    const value =
      field.field_type === 'photo'
        ? photoValue(field, read, photos, stored, errors)
        : textValue(field, read, stored, errors);
    if (value !== undefined) values[field.code] = value;
  }
  return { values, errors };
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') {
    return false;
  }
  return Number(a) === Number(b);
}

function fieldList(catalogs: unknown): CustomField[] {
  const list =
    typeof catalogs === 'object' && catalogs !== null
      ? (catalogs as { custom_fields?: unknown }).custom_fields
      : undefined;
  return Array.isArray(list) ? list.filter(isCustomField) : [];
}

/** A field without clients applies to every client; one with clients only to those. */
export function applicableFields(
  catalogs: unknown,
  entity: CustomFieldEntity,
  clientIds: readonly unknown[],
): CustomField[] {
  return fieldList(catalogs).filter((field) => {
    if (field.entity !== entity) return false;
    const own = Array.isArray(field.client_ids) ? field.client_ids : [];
    return own.length === 0 || own.some((id) => clientIds.some((wanted) => sameId(id, wanted)));
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The problem of one transmitted value (not empty), as the device would word it. */
function valueProblem(field: CustomField, value: unknown, previous: unknown): string | undefined {
  const type = String(field.field_type ?? '');
  if (type === 'photo') {
    if (!isRecord(value) || (value.photo !== 'pending' && value.photo !== 'keep')) {
      return 'La foto no es válida.';
    }
    return field.photo_quantity === true ? quantityProblem(field, value.quantity) : undefined;
  }
  if (typeof value !== 'string') return 'El valor no es válido.';
  if (type === 'boolean') return value === '1' || value === '0' ? undefined : 'Debe ser Sí o No.';
  const format = Object.hasOwn(FORMATS, type) ? FORMATS[type] : undefined;
  if (format) return format.test(value) ? undefined : 'La fecha u hora no es válida.';
  if (value.length > MAX_TEXT) return 'El texto es demasiado largo.';
  return textProblem(field, value, previous);
}

/**
 * The first problem of a transmitted values map, for the operator: «name»: what is wrong.
 * `required` also asks for the required fields (a form saved with its data).
 */
export function customValuesProblem(
  fields: readonly CustomField[],
  cf: unknown,
  options: { previous?: StoredValues | null; required: boolean },
): string | undefined {
  const values = cf === undefined || cf === null ? {} : cf;
  if (!isRecord(values)) return 'Los datos adicionales no son válidos.';
  for (const field of fields) {
    const code = String(field.code);
    // Own members only: a field named like an object's machinery reads nothing inherited.
    const value = Object.hasOwn(values, code) ? values[code] : undefined;
    if (!hasValue(value)) {
      if (options.required && field.required === true) {
        return `Falta el dato obligatorio «${field.name}».`;
      }
      continue;
    }
    const previous =
      options.previous && Object.hasOwn(options.previous, code)
        ? options.previous[code]
        : undefined;
    const problem = valueProblem(field, value, previous);
    if (problem) return `«${field.name}»: ${problem.charAt(0).toLowerCase()}${problem.slice(1)}`;
  }
  return undefined;
}

/**
 * The values of the fields given, and nothing else: of a photo value only what it says of the
 * photo. A code the catalogs do not hold (a retired field, a made-up one) is dropped. Call
 * after `customValuesProblem` found none.
 */
export function knownValues(fields: readonly CustomField[], cf: unknown): CustomFieldValues {
  if (!isRecord(cf)) return {};
  const kept: CustomFieldValues = {};
  for (const field of fields) {
    const code = String(field.code);
    if (!Object.hasOwn(cf, code)) continue;
    const value = cf[code];
    if (value === undefined || value === null) continue;
    if (field.field_type === 'photo' && isRecord(value)) {
      const photo = value.photo as PhotoFieldValue['photo'];
      kept[code] =
        value.quantity === undefined ? { photo } : { photo, quantity: String(value.quantity) };
    } else if (typeof value === 'string') {
      kept[code] = value;
    }
  }
  return kept;
}

/** One custom value as a supervisor reads it: label, the value's text and the field's unit. */
export interface ShownValue {
  code: string;
  label: string;
  /** The value as text: "Sí"/"No" for a yes/no field, the quantity of a photo when it has one. */
  text: string;
  unit: string;
  /** A photo field: whether a photo was announced for it. */
  photo: boolean;
}

/**
 * The stored values of a record in the order of the given definitions; values whose field
 * is no longer defined follow under their code, so that nothing recorded is hidden.
 */
export function shownValues(fields: readonly CustomField[], cf: unknown): ShownValue[] {
  if (!isRecord(cf)) return [];
  const out: ShownValue[] = [];
  const seen = new Set<string>();
  const show = (code: string, field: CustomField | undefined, value: unknown) => {
    seen.add(code);
    if (!hasValue(value)) return;
    const unit = typeof field?.unit === 'string' ? field.unit : '';
    const label = field?.name ?? code;
    if (isRecord(value)) {
      const quantity = value.quantity;
      out.push({
        code,
        label,
        text: hasValue(quantity) ? String(quantity) : '',
        unit,
        photo: true,
      });
      return;
    }
    let text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    if (field?.field_type === 'boolean') text = text === '1' ? 'Sí' : text === '0' ? 'No' : text;
    out.push({ code, label, text, unit, photo: false });
  };
  for (const field of fields) {
    const code = String(field.code);
    if (!seen.has(code)) show(code, field, Object.hasOwn(cf, code) ? cf[code] : undefined);
  }
  for (const [code, value] of Object.entries(cf)) if (!seen.has(code)) show(code, undefined, value);
  return out;
}
