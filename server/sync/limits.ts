import { unstorableText } from '../lib/validation';
import type { Operation } from './context';
import { BATCH } from './envelope';
import { MAX_SIGNATURE_BYTES } from './receptions';

/**
 * How large an operation may be. The largest one a device makes is a reception with the
 * largest signature the pad gives (as a base64 data URL) and up to 500 folio UUIDs; the limit
 * fits that and little more. A batch may hold BATCH of them: a batch refused for its size would
 * be sent again, and refused, for ever, so its limit fits a full batch of such receptions.
 */

const LARGEST_SIGNATURE_CHARS =
  'data:image/png;base64,'.length + Math.ceil(MAX_SIGNATURE_BYTES / 3) * 4;
/** The signature plus 68 KB for the rest: 500 folio UUIDs take 19.5 KB. */
export const MAX_OPERATION_CHARS = LARGEST_SIGNATURE_CHARS + 68 * 1024;
/** A device's operations nest four levels (operation, data, custom fields, a photo value). */
export const MAX_DEPTH = 8;
export const SYNC_BODY_LIMIT = BATCH * MAX_OPERATION_CHARS + 64 * 1024;

export type Measured =
  { bytes: number; problem?: undefined } | { bytes?: undefined; problem: string };

/**
 * Keys that name an object's machinery rather than data. No device sends them; an operation
 * that carries one is refused on its own, whatever else its batch holds.
 */
const MACHINERY_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The operation's size as UTF-8 bytes of JSON text, or why it can never be applied: too deep,
 * a machinery key, a text that no engine can store, too large.
 */
export function measure(op: Operation): Measured {
  // Depth first, without recursion: a value nested thousands of levels deep must not
  // overflow the stack of whatever reads it next.
  const stack: [unknown, number][] = [[op, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, depth] = next;
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_DEPTH) {
      return { problem: 'La operación no se puede leer: tiene demasiados niveles anidados.' };
    }
    for (const [key, child] of Object.entries(value)) {
      if (MACHINERY_KEYS.has(key)) {
        return { problem: `La operación contiene una clave no permitida: "${key}".` };
      }
      stack.push([child, depth + 1]);
    }
  }
  const field = unstorableText(op);
  if (field !== undefined) {
    return { problem: `El dato «${field}» contiene caracteres no permitidos.` };
  }
  const text = JSON.stringify(op);
  const chars = text.length;
  if (chars > MAX_OPERATION_CHARS) {
    return {
      problem: `La operación es demasiado grande (${Math.ceil(chars / 1024)} KB; máximo ${Math.floor(MAX_OPERATION_CHARS / 1024)} KB).`,
    };
  }
  return { bytes: Buffer.byteLength(text) };
}
