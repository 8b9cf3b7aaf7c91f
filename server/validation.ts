import { validation } from './errors';

/** Checks of outside input: shapes of values, and field errors for 422 answers. */

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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

export function isCount(value: unknown, max = 200000): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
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

/** Collects field errors and answers 422 "validation" with all of them at once. */
export class FieldErrors {
  readonly errors: Record<string, string> = {};

  add(name: string, message: string): void {
    if (!Object.hasOwn(this.errors, name)) this.errors[name] = message;
  }

  get empty(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  throwIfAny(message?: string): void {
    if (!this.empty) throw validation(this.errors, message);
  }

  /** A required text, trimmed, of at most `max` characters. */
  text(body: Json, name: string, max: number, missing = 'Este dato es obligatorio.'): string {
    const value = body[name];
    if (typeof value !== 'string' || !value.trim()) {
      this.add(name, missing);
      return '';
    }
    if (value.length > max) {
      this.add(name, `Máximo ${max} caracteres.`);
      return '';
    }
    return value.trim();
  }

  /** An optional text: absent or null gives undefined. */
  optionalText(body: Json, name: string, max: number): string | undefined {
    const value = body[name];
    if (value === undefined || value === null) return undefined;
    if (!isText(value, max)) {
      this.add(name, `Debe ser un texto de hasta ${max} caracteres.`);
      return undefined;
    }
    return value;
  }
}

/** The request body as an object, or 422 when it is something else. */
export function bodyObject(body: unknown): Json {
  if (!isObject(body)) throw validation({}, 'El cuerpo de la solicitud debe ser un objeto JSON.');
  return body;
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
