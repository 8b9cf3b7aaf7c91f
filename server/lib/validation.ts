import { type ErrorWords, UUID_PATTERN } from '#core/api/common';
import { isObject } from '#core/lib/guards';
import { type HttpError, validation } from './errors';

/** Checks of outside input: shapes of values, and field errors for 422 answers. */

export type Json = Record<string, unknown>;

const UUID_RE = new RegExp(UUID_PATTERN);

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** UUIDs are stored and compared in lower case, however a caller spells them. */
export function uuidKey(uuid: string): string {
  return uuid.toLowerCase();
}

export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A calendar date written YYYY-MM-DD that exists. */
export function isWorkDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

/** An ISO 8601 date and time, as devices send `device_created_at`. */
export function isTimestamp(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 40 &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}

export function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Field errors by name, the first one of each kept. */
class FieldErrors {
  readonly errors: Record<string, string> = {};

  add(name: string, message: string): void {
    if (!Object.hasOwn(this.errors, name)) this.errors[name] = message;
  }
}

/**
 * Characters that one of the two engines cannot keep: PostgreSQL's text and JSON hold no NUL,
 * and half of a UTF-16 pair left alone has no UTF-8 form (it would be stored changed).
 */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UNSTORABLE_ALL = new RegExp(UNSTORABLE.source, 'g');

export const UNSTORABLE_MESSAGE = 'El texto contiene caracteres no permitidos.';

/** The text with what no engine can keep replaced by U+FFFD, for copies kept for review. */
export function storableText(text: string): string {
  return UNSTORABLE.test(text) ? text.replace(UNSTORABLE_ALL, '\uFFFD') : text;
}

/**
 * The path (members joined by ".") of the first text in `value`, member names included, that no
 * engine can store as sent; undefined when every one can. Walked without recursion: a value
 * nested thousands of levels deep must not overflow the stack.
 */
export function unstorableText(value: unknown, at = ''): string | undefined {
  const stack: [unknown, string][] = [[value, at]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (UNSTORABLE.test(item)) return path;
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    const entries = Array.isArray(item) ? item.entries() : Object.entries(item);
    const children: [unknown, string][] = [];
    for (const [key, child] of entries) {
      const name = path ? `${path}.${key}` : String(key);
      if (typeof key === 'string' && UNSTORABLE.test(key)) return storableText(name);
      children.push([child, name]);
    }
    // In their own order: the first bad text named is the first one sent.
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as [unknown, string]);
  }
  return undefined;
}

/** 422 naming the field when `value` holds a text no engine can store. */
export function checkStorableText(value: unknown, at = ''): void {
  const field = unstorableText(value, at);
  if (field !== undefined) throw validation({ [field || at || 'body']: UNSTORABLE_MESSAGE });
}

/** One failure of a request schema, as the validator reports it (verbose). */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: unknown;
}

/** What the server answers for a body that is not an object, whatever its schema says. */
const NOT_AN_OBJECT = 'El cuerpo de la solicitud debe ser un objeto JSON.';

/** Words of the validator's keywords, for members whose schema says none of their own. */
function genericWords(failure: SchemaFailure): string {
  const { keyword, params } = failure;
  if (keyword === 'required') return 'Este dato es obligatorio.';
  if (keyword === 'maxLength') return `Máximo ${String(params.limit)} caracteres.`;
  if (keyword === 'maxItems') return `Máximo ${String(params.limit)} elementos.`;
  if (keyword === 'type' && params.type === 'string') return 'Debe ser un texto.';
  if (keyword === 'type' && (params.type === 'integer' || params.type === 'number')) {
    return 'Debe ser un número.';
  }
  return 'El dato no es válido.';
}

function wordsOf(schema: unknown, keyword: string): string | undefined {
  if (!isObject(schema)) return undefined;
  const own = schema['x-error'] as ErrorWords | undefined;
  if (typeof own === 'string') return own;
  return own?.[keyword] ?? own?.default;
}

/** A member's field error: its field, its words, and whether they are its schema's own. */
export interface FieldProblem {
  field: string;
  words: string;
  own: boolean;
}

/**
 * The field errors of schema failures in the system's words, each filed under its member's
 * path ("errores.0.tipo") or the field its schema names, in the order found; a failed member's
 * own words come before the generic words of the branches inside it.
 */
export function fieldProblems(failures: readonly SchemaFailure[]): FieldProblem[] {
  const own: FieldProblem[] = [];
  const generic: FieldProblem[] = [];
  for (const failure of failures) {
    let schema = failure.parentSchema;
    let path = failure.instancePath;
    if (failure.keyword === 'required') {
      const missing = String(failure.params.missingProperty);
      const properties = isObject(schema) && isObject(schema.properties) ? schema.properties : {};
      schema = properties[missing];
      path = `${path}/${missing}`;
    }
    const field =
      isObject(schema) && typeof schema['x-field'] === 'string'
        ? schema['x-field']
        : path.slice(1).replaceAll('/', '.');
    const words = wordsOf(schema, failure.keyword);
    if (words === undefined) generic.push({ field, words: genericWords(failure), own: false });
    else own.push({ field, words, own: true });
  }
  return [...own, ...generic];
}

/**
 * The one formatter of request schema failures: 422 "validation" with the field errors, the
 * first one of each field kept.
 */
export function schemaRefusal(failures: readonly SchemaFailure[], context: string): HttpError {
  const errors = new FieldErrors();
  for (const { field, words, own } of fieldProblems(failures)) {
    if (field === '' && context === 'body') {
      return validation({}, own ? words : NOT_AN_OBJECT);
    }
    errors.add(field || context, words);
  }
  return validation(errors.errors);
}
