import type { Page } from '@playwright/test';

/**
 * A device's stored records written straight into its database, for the browser tests and the
 * benchmarks: long histories that the screens would take minutes to enter by hand.
 */

/** Raw IndexedDB on the page: the device's state prepared without the app's code. */
export function onDevice<A, R>(page: Page, fn: (db: IDBDatabase, arg: A) => Promise<R>, arg: A) {
  const withDb = async (run: (db: IDBDatabase) => Promise<unknown>) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('registro-cajas');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      return await run(db);
    } finally {
      db.close();
    }
  };
  // One expression, not a function and its text: the page's content policy allows no eval.
  const run = `(db) => (${fn.toString()})(db, ${JSON.stringify(arg)})`;
  return page.evaluate(
    `(() => { const __name = (f) => f; return (${withDb.toString()})(${run}); })()`,
  ) as Promise<R>;
}

/**
 * Finished folios (received, not handed over) up to `count` in the sheet, made one minute apart
 * and numbered in `series` ("P-<series>-0001" onwards), as the app stores them.
 */
export function fillSheet(
  db: IDBDatabase,
  arg: { sheet: string; count: number; series: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['sheets', 'records', 'kv'], 'readwrite');
    tx.objectStore('sheets').get(arg.sheet).onsuccess = (e) => {
      const sheet = (e.target as IDBRequest<{ user_id: number }>).result;
      tx.objectStore('kv').get(`catalogs:${sheet.user_id}`).onsuccess = (c) => {
        const catalogs = (c.target as IDBRequest).result ?? {};
        const first = (list: { id: number }[] | undefined) => list?.[0]?.id ?? null;
        const records = tx.objectStore('records');
        records.index('sheet').count(arg.sheet).onsuccess = (n) => {
          const have = (n.target as IDBRequest<number>).result;
          for (let i = have; i < arg.count; i++) {
            records.put({
              uuid: crypto.randomUUID(),
              sheet_uuid: arg.sheet,
              user_id: sheet.user_id,
              provisional_number: `P-${arg.series}-${String(i + 1).padStart(4, '0')}`,
              folio_number: null,
              data: {
                client_id: first(catalogs.clients),
                packing_id: first(catalogs.packings),
                box_model_id: first(catalogs.box_models),
                print_design_id: null,
                op_number: `OP-${i}`,
                received_qty: 100 + (i % 50),
                waste_factory: i % 4,
                waste_machine: i % 3,
                waste: {},
                cf: {},
              },
              sync: 'ok',
              created_at: new Date(Date.now() - (arg.count - i) * 60000).toISOString(),
            });
          }
        };
      };
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}
