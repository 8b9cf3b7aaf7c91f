import { db } from '../db/db';
import { DB_NAME } from '../db/schema';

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
