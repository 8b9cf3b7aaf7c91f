import type { Entry } from '../data/catalogs';
import { isObject, type Json } from '../validation';

/**
 * The company's own fields of folios, receptions and shift closes, checked again when an
 * operation arrives, by the rules the device applies. Only the values of fields that apply
 * are kept: a code the catalogs do not hold (a retired field, or no field at all) is dropped,
 * so that an operation cannot store whatever it carries under made-up codes.
 */

export type Entity = 'folio' | 'reception' | 'sheet_close';

export function applicableFields(fields: Entry[], entity: Entity, clientIds: number[]): Entry[] {
  return fields.filter((f) => {
    if (f.entity !== entity) return false;
    const own = Array.isArray(f.client_ids) ? f.client_ids.map(Number) : [];
    return own.length === 0 || own.some((id) => clientIds.includes(id));
  });
}

const INTEGER = /^-?\d{1,12}$/;
const DECIMAL = /^-?\d{1,12}([.,]\d{1,3})?$/;
const FORMATS: Record<string, RegExp> = {
  date: /^\d{4}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}$/,
  datetime: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
};
const MAX_TEXT = 1000;

function bound(value: unknown): number | null {
  return value === undefined || value === null || value === '' ? null : Number(value);
}

function rangeProblem(field: Entry, n: number): string | undefined {
  const min = bound(field.min);
  const max = bound(field.max);
  if (min !== null && n < min) return `debe ser mayor o igual a ${field.min}.`;
  if (max !== null && n > max) return `debe ser menor o igual a ${field.max}.`;
  return undefined;
}

function photoProblem(field: Entry, value: unknown): string | undefined {
  if (!isObject(value) || (value.photo !== 'pending' && value.photo !== 'keep')) {
    return 'la foto no es válida.';
  }
  if (field.photo_quantity === true) {
    if (typeof value.quantity !== 'string' || !/^\d{1,9}$/.test(value.quantity)) {
      return 'indique la cantidad.';
    }
    return rangeProblem(field, Number(value.quantity));
  }
  return undefined;
}

function valueProblem(field: Entry, value: unknown, previous: unknown): string | undefined {
  const type = String(field.field_type ?? '');
  if (type === 'photo') return photoProblem(field, value);
  if (typeof value !== 'string') return 'el valor no es válido.';
  switch (type) {
    case 'select': {
      const options = Array.isArray(field.options) ? field.options : [];
      return options.includes(value) || value === previous
        ? undefined
        : 'seleccione una opción de la lista.';
    }
    case 'boolean':
      return value === '1' || value === '0' ? undefined : 'debe ser Sí o No.';
    case 'integer':
      return INTEGER.test(value) ? rangeProblem(field, Number(value)) : 'ingrese un número entero.';
    case 'decimal':
      return DECIMAL.test(value)
        ? rangeProblem(field, Number(value.replace(',', '.')))
        : 'ingrese un número (hasta 3 decimales).';
    case 'date':
    case 'time':
    case 'datetime':
      return FORMATS[type]?.test(value) ? undefined : 'la fecha u hora no es válida.';
    default:
      return value.length > MAX_TEXT ? 'el texto es demasiado largo.' : undefined;
  }
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The first problem of the values, as a reason for the operator, or none. */
export function customValuesProblem(
  fields: Entry[],
  cf: unknown,
  options: { previous?: Json; required: boolean },
): string | undefined {
  if (cf === undefined || cf === null) cf = {};
  if (!isObject(cf)) return 'Los datos adicionales no son válidos.';
  for (const field of fields) {
    const code = String(field.code);
    // Own members only: a field named like an object's machinery reads nothing inherited.
    const value = Object.hasOwn(cf, code) ? cf[code] : undefined;
    if (isEmpty(value)) {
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
    if (problem) return `«${field.name}»: ${problem}`;
  }
  return undefined;
}

/**
 * The values of the fields given, and nothing else: of a photo value only what it says of the
 * photo. Call after `customValuesProblem` found none.
 */
export function knownValues(fields: Entry[], cf: unknown): Json {
  if (!isObject(cf)) return {};
  const kept: Json = {};
  for (const field of fields) {
    const code = String(field.code);
    const value = cf[code];
    if (!Object.hasOwn(cf, code) || value === undefined) continue;
    if (field.field_type === 'photo' && isObject(value)) {
      kept[code] =
        value.quantity === undefined
          ? { photo: value.photo }
          : { photo: value.photo, quantity: value.quantity };
    } else {
      kept[code] = value;
    }
  }
  return kept;
}
