import { MAX_ERROR_REPORTS } from '#core/api/limits';
import { isInteger, isObject } from '#core/lib/guards';
import { PAGE_KEYS, pageValue, setPageValue } from '../db/stores';
import type { ErrorRecord } from './record';

/**
 * The reports awaiting delivery, oldest first, in the page store: it belongs to the site, so
 * the launcher and the plant module share it and a remote wipe leaves it in place.
 */

/** The newest reports kept: all of them go in one request, which the server takes whole. */
export const MAX_PENDING = Math.min(20, MAX_ERROR_REPORTS);

const TEXTS = ['nombre', 'mensaje', 'pila', 'archivo', 'pantalla', 'version', 'equipo', 'ocurrido'];
const KINDS = new Set(['js', 'promesa', 'nativo']);

/** A stored report of the shape the server takes; anything else would only be refused. */
function isRecord(value: unknown): value is ErrorRecord {
  return (
    isObject(value) &&
    typeof value.tipo === 'string' &&
    KINDS.has(value.tipo) &&
    isInteger(value.linea) &&
    TEXTS.every((name) => typeof value[name] === 'string')
  );
}

/** Missing, unreadable or unavailable all read as an empty list. */
export function readPending(): ErrorRecord[] {
  try {
    const parsed: unknown = JSON.parse(pageValue(PAGE_KEYS.pendingErrors) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Keeps the newest records only; a full or unavailable store drops the write silently. */
export function writePending(records: ErrorRecord[]): void {
  try {
    setPageValue(PAGE_KEYS.pendingErrors, JSON.stringify(records.slice(-MAX_PENDING)));
  } catch {
    // nowhere to keep it: the fault is lost, the page goes on
  }
}

export function appendPending(record: ErrorRecord): void {
  writePending([...readPending(), record]);
}

/**
 * How many records at the front of the stored list are the ones just delivered. Usually all of
 * them; fewer when newer faults pushed some of the delivered ones out during the request, in
 * which case counting blindly from the front would drop undelivered ones.
 */
export function deliveredAtFront(sent: ErrorRecord[], stored: ErrorRecord[]): number {
  const sentText = sent.map((r) => JSON.stringify(r));
  const storedText = stored.map((r) => JSON.stringify(r));
  for (let skip = 0; skip < sentText.length; skip++) {
    const rest = sentText.slice(skip);
    if (rest.every((text, i) => storedText[i] === text)) return rest.length;
  }
  return 0;
}

export function dropDelivered(sent: ErrorRecord[]): ErrorRecord[] {
  const stored = readPending();
  const remaining = stored.slice(deliveredAtFront(sent, stored));
  writePending(remaining);
  return remaining;
}
