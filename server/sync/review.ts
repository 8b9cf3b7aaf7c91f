import { isObject } from '#core/lib/guards';
import { type Json, storableText } from '../lib/validation';
import type { Operation } from './context';

/**
 * The copy of an operation kept with its result for supervisor review: never the receiver's PIN
 * or the signature, and bounded, so that what an operation carries beyond its known members
 * cannot grow the database.
 */

const MAX_TEXT = 1000;
const MAX_ITEMS = 500;
const MAX_DEPTH = 6;
const MAX_KEY = 100;
/** Characters of text (keys included) kept in all. */
const BUDGET = 32 * 1024;
const CUT = '(recortado)';

function trimmed(value: unknown, depth: number, budget: { left: number }): unknown {
  if (budget.left <= 0) return CUT;
  if (typeof value === 'string') {
    // Kept as near as it can be to what was sent: a refused operation's copy must be storable.
    const text = storableText(value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value);
    budget.left -= text.length;
    return text;
  }
  if (value === null || typeof value !== 'object') {
    budget.left -= 8;
    return value;
  }
  if (depth >= MAX_DEPTH) return CUT;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value.slice(0, MAX_ITEMS)) {
      if (budget.left <= 0) break;
      out.push(trimmed(item, depth + 1, budget));
    }
    if (value.length > out.length) out.push(`(${value.length - out.length} más)`);
    return out;
  }
  // Built from entries: a key such as "__proto__" stays an own member of the copy.
  const out: [string, unknown][] = [];
  for (const [key, item] of Object.entries(value)) {
    if (budget.left <= 0) {
      out.push(['…', CUT]);
      break;
    }
    budget.left -= Math.min(key.length, MAX_KEY);
    out.push([storableText(key.slice(0, MAX_KEY)), trimmed(item, depth + 1, budget)]);
  }
  return Object.fromEntries(out);
}

export function reviewCopy(op: Operation): Json {
  const { op_id: _id, ...rest } = op;
  let copy: Json = rest;
  if (isObject(op.data)) {
    const { pin: _pin, signature, ...data } = op.data;
    copy = { ...rest, data: signature === undefined ? data : { ...data, signature: '(firma)' } };
  }
  const out = trimmed(copy, 0, { left: BUDGET });
  // An object trimmed stays an object: only its members are cut.
  return isObject(out) ? out : {};
}
