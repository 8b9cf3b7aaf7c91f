import type { FolioNumber, FolioRecord, Sheet, Synced } from '../model/records';
import { db } from './db';
import type { ValueOf } from './schema';

/**
 * How the server's answer to an operation lands on the items it concerns. The run decides
 * which items an operation concerns and which server values it copies; the rule for one item
 * lives here. A refusal never rolls back the operator's data and nothing ever takes an item
 * out of "rejected": the supervisor reviews it in the full system.
 */

/** The part of a synchronisation result that decides the item's fate. */
export interface Verdict {
  status: string;
  message?: unknown;
}

/** Server values an accepted result carries for an item. */
export interface ServerValues {
  id?: number;
  folio_number?: FolioNumber | null;
}

export type RecordStore = 'sheets' | 'records' | 'receptions';

function copyValues<T extends Synced>(item: T, values: ServerValues): T {
  const next = { ...item };
  if (values.id !== undefined) next.id = values.id;
  if (values.folio_number !== undefined) {
    (next as unknown as FolioRecord).folio_number = values.folio_number;
  }
  return next;
}

function reasonOf(verdict: Verdict): string {
  return typeof verdict.message === 'string' ? verdict.message : '';
}

/**
 * The item after the server's verdict. "ok" accepts: the item turns "ok" unless it was refused
 * before, and the server's values are copied either way. "error" is no verdict (the operation
 * is sent again), so the item is left alone. Any other status refuses: the item turns
 * "rejected" with the server's reason and nothing else is copied.
 */
export function withResult<T extends Synced>(
  item: T,
  verdict: Verdict,
  values: ServerValues = {},
): T {
  if (verdict.status === 'error') return item;
  if (verdict.status === 'ok') {
    const next = copyValues(item, values);
    if (next.sync !== 'rejected') next.sync = 'ok';
    return next;
  }
  return { ...item, sync: 'rejected', message: reasonOf(verdict) };
}

/** A refused close: the sheet stays closed and keeps its sync state; only the reason is kept. */
export function withCloseRejected(sheet: Sheet, verdict: Verdict): Sheet {
  return { ...sheet, close_rejected: reasonOf(verdict) };
}

/**
 * A folio that the server had accepted goes back to waiting when a change of it is queued. A
 * refused folio stays refused and a pending one stays pending.
 */
export function pendingAgain<T extends Synced>(item: T): T {
  return item.sync === 'ok' ? { ...item, sync: 'pending' } : item;
}

/**
 * Changes one stored record in one step, so that a screen's write cannot fall between the read
 * and the write. A record missing on the device is passed over: resolves to undefined.
 */
export function changeRecord<S extends RecordStore>(
  store: S,
  uuid: string,
  change: (item: ValueOf<S>) => ValueOf<S>,
): Promise<ValueOf<S> | undefined> {
  return db.transact([store], async (tx) => {
    const item = await tx.get(store, uuid);
    if (item === undefined) return undefined;
    const next = change(item);
    if (next !== item) await tx.put(store, next);
    return next;
  });
}
