import { db } from '../db/db';
import { DB_NAME, type StoreName } from '../db/schema';

/** Starts a test on an empty local database and empty page stores. */
export async function freshDb(): Promise<void> {
  await db.close();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
  localStorage.clear();
  sessionStorage.clear();
}

/**
 * Stores a value the schema's types would refuse: what an older version or a fault may have
 * left on a device, which the code must still read without falling over.
 */
export function storeAsIs(
  store: StoreName,
  value: unknown,
  key?: string | number,
): Promise<unknown> {
  return db.put(store, value as never, key as never);
}
