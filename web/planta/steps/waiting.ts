import type { Catalogs } from '#core/model/catalogs';
import type { Operation } from '#core/model/operations';
import type { FolioRecord, Reception, Sheet } from '#core/model/records';
import { db, kvIn } from '../db/db';
import { KV } from '../db/schema';

/**
 * What the sync screen shows of the queue: every operation still waiting and every one the
 * server refused, with the records they are about and each person's catalogs, read in one step
 * so that the list and its counts agree.
 */

export interface QueueView {
  /** In `seq` order, every person's. */
  pending: Operation[];
  rejected: Operation[];
  sheets: ReadonlyMap<string, Sheet>;
  folios: ReadonlyMap<string, FolioRecord>;
  receptions: ReadonlyMap<string, Reception>;
  catalogs: ReadonlyMap<number, Catalogs | undefined>;
}

/** The sheet, folio or reception an operation names. */
function itemKeys(op: Operation): { sheet?: string; folio?: string; reception?: string } {
  switch (op.type) {
    case 'open_sheet':
      return { sheet: op.uuid };
    case 'close_sheet':
      return { sheet: op.sheet_uuid };
    case 'update_folio':
    case 'discard_folio':
    case 'create_folio':
      return { folio: op.uuid };
    case 'reception':
      return { reception: op.uuid };
    default:
      return {};
  }
}

export function queueView(): Promise<QueueView> {
  return db.read(['ops', 'sheets', 'records', 'receptions', 'kv'], async (tx) => {
    const [pending, rejected] = await Promise.all([
      tx.byIndex('ops', 'status', 'pending'),
      tx.byIndex('ops', 'status', 'rejected'),
    ]);
    const keys = pending.map(itemKeys);
    const people = [...new Set(pending.map((op) => op.user_id))];
    const get = <T>(
      read: (key: string) => Promise<T | undefined>,
      wanted: (string | undefined)[],
    ) =>
      Promise.all(
        [...new Set(wanted.filter((k): k is string => Boolean(k)))].map(
          async (key) => [key, await read(key)] as const,
        ),
      );
    const [sheets, folios, receptions, catalogs] = await Promise.all([
      get(
        (k) => tx.get('sheets', k),
        keys.map((k) => k.sheet),
      ),
      get(
        (k) => tx.get('records', k),
        keys.map((k) => k.folio),
      ),
      get(
        (k) => tx.get('receptions', k),
        keys.map((k) => k.reception),
      ),
      Promise.all(people.map(async (id) => [id, await kvIn(tx, KV.catalogs(id))] as const)),
    ]);
    const found = <T>(entries: (readonly [string, T | undefined])[]) =>
      new Map(entries.filter((e): e is readonly [string, T] => e[1] !== undefined));
    return {
      pending,
      rejected,
      sheets: found(sheets),
      folios: found(folios),
      receptions: found(receptions),
      catalogs: new Map(catalogs),
    };
  });
}
