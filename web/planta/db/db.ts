import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { DB_NAME, DB_VERSION, type StoreName, upgrade } from './schema';
import { PAGE_KEYS, pageStore } from './stores';

/**
 * The local database facade. One connection is shared by the page, opened lazily by the
 * first operation. Each operation is its own transaction; `transact` is the one way to
 * make a read and a write indivisible.
 */

type Db = IDBPDatabase<unknown>;
type Tx = IDBPTransaction<unknown, StoreName[], 'readwrite'>;

let opening: Promise<Db> | null = null;

function open(): Promise<Db> {
  if (!opening) {
    const attempt: Promise<Db> = openDB(DB_NAME, DB_VERSION, {
      upgrade: (db, oldVersion, _newVersion, tx) => upgrade(db, oldVersion, tx as never),
      // Another page (the launcher, a second tab, a wipe) wants to delete or upgrade the
      // database: let it, and reopen on our next operation.
      blocking: () => forget(attempt),
      // The browser closed the connection on its own (storage cleared, disk trouble).
      terminated: () => forget(attempt, false),
    });
    opening = attempt;
  }
  return opening;
}

function forget(attempt: Promise<Db>, closeIt = true): void {
  if (opening !== attempt) return;
  opening = null;
  if (closeIt) attempt.then((db) => db.close()).catch(() => {});
}

/**
 * Runs one request inside its own transaction and resolves only when the transaction has
 * completed. An aborted transaction (Chromium reports an exceeded quota only as an abort)
 * rejects with the transaction's error instead of leaving the caller waiting.
 */
async function inTx<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  run: (tx: IDBPTransaction<unknown, [StoreName], IDBTransactionMode>) => Promise<T>,
): Promise<T> {
  const db = await open();
  const tx = db.transaction(store, mode);
  const done = tx.done;
  try {
    const result = await run(tx);
    await done;
    return result;
  } catch (err) {
    done.catch(() => {});
    throw tx.error ?? err;
  }
}

export interface Transaction {
  get<T = unknown>(store: StoreName, key: IDBValidKey): Promise<T | undefined>;
  put(store: StoreName, value: unknown, key?: IDBValidKey): Promise<IDBValidKey>;
  delete(store: StoreName, key: IDBValidKey): Promise<void>;
  all<T = unknown>(store: StoreName): Promise<T[]>;
  /** Every value whose key lies between the two, both included, in key order. */
  between<T = unknown>(store: StoreName, lower: IDBValidKey, upper: IDBValidKey): Promise<T[]>;
  byIndex<T = unknown>(
    store: StoreName,
    index: string,
    value: IDBValidKey,
    count?: number,
  ): Promise<T[]>;
}

function wrap(tx: Tx): Transaction {
  return {
    get: (store, key) => tx.objectStore(store).get(key) as never,
    put: (store, value, key) => tx.objectStore(store).put(value, key),
    delete: (store, key) => tx.objectStore(store).delete(key),
    all: (store) => tx.objectStore(store).getAll() as never,
    between: (store, lower, upper) =>
      tx.objectStore(store).getAll(IDBKeyRange.bound(lower, upper)) as never,
    byIndex: (store, index, value, count) =>
      tx.objectStore(store).index(index).getAll(value, count) as never,
  };
}

/**
 * One indivisible read-modify-write over the given stores. `run` must await only the
 * transaction's own requests (never the network or a timer), or the transaction ends early.
 */
async function transact<T>(stores: StoreName[], run: (tx: Transaction) => Promise<T>): Promise<T> {
  const db = await open();
  const tx = db.transaction(stores, 'readwrite') as Tx;
  const done = tx.done;
  try {
    const result = await run(wrap(tx));
    await done;
    return result;
  } catch (err) {
    done.catch(() => {});
    try {
      tx.abort();
    } catch {
      // already finished or aborted
    }
    throw tx.error ?? err;
  }
}

export type ReadTransaction = Pick<Transaction, 'get' | 'all' | 'between' | 'byIndex'>;

/**
 * Several reads that see one state of the database, in one read-only transaction: cheaper than
 * a transaction per read, and no write of another step falls between them.
 */
async function read<T>(stores: StoreName[], run: (tx: ReadTransaction) => Promise<T>): Promise<T> {
  const db = await open();
  const tx = db.transaction(stores, 'readonly') as unknown as Tx;
  const done = tx.done;
  try {
    const result = await run(wrap(tx));
    await done;
    return result;
  } catch (err) {
    done.catch(() => {});
    throw tx.error ?? err;
  }
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.deleteDatabase(DB_NAME);
    } catch {
      resolve();
      return;
    }
    // Success, failure and "blocked by another connection" all end the wait.
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    req.onblocked = () => resolve();
  });
}

export const db = {
  get<T = unknown>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
    return inTx(store, 'readonly', (tx) => tx.objectStore(store).get(key)) as Promise<
      T | undefined
    >;
  },

  put(store: StoreName, value: unknown, key?: IDBValidKey): Promise<IDBValidKey> {
    return inTx(store, 'readwrite', (tx) => tx.objectStore(store).put!(value, key));
  },

  delete(store: StoreName, key: IDBValidKey): Promise<void> {
    return inTx(store, 'readwrite', (tx) => tx.objectStore(store).delete!(key));
  },

  all<T = unknown>(store: StoreName): Promise<T[]> {
    return inTx(store, 'readonly', (tx) => tx.objectStore(store).getAll()) as Promise<T[]>;
  },

  /** At most `count` values when it is given: the first ones in key order. */
  byIndex<T = unknown>(
    store: StoreName,
    index: string,
    value: IDBValidKey,
    count?: number,
  ): Promise<T[]> {
    return inTx(store, 'readonly', (tx) =>
      tx.objectStore(store).index(index).getAll(value, count),
    ) as Promise<T[]>;
  },

  /** The value under `key` in kv; `fallback` only when the key is absent (null stays null). */
  async kv<T = unknown>(key: string, fallback?: T): Promise<T> {
    const found = await inTx('kv', 'readonly', async (tx) => {
      const store = tx.objectStore('kv');
      const k = await store.getKey(key);
      return k === undefined ? { absent: true as const } : { value: await store.get(key) };
    });
    return ('absent' in found ? fallback : found.value) as T;
  },

  setKv(key: string, value: unknown): Promise<IDBValidKey> {
    return db.put('kv', value, key);
  },

  /** Indivisible read-modify-write of one kv value; `change` gets the value or `fallback`. */
  updateKv<T>(key: string, fallback: T, change: (current: T) => T): Promise<T> {
    return transact(['kv'], async (tx) => {
      const store = 'kv';
      const current = (await tx.get<T>(store, key)) ?? fallback;
      const next = change(current);
      await tx.put(store, next, key);
      return next;
    });
  },

  transact,

  read,

  /** Waits for a connection that is open or opening, closes it and forgets it. */
  async close(): Promise<void> {
    const current = opening;
    opening = null;
    if (!current) return;
    try {
      (await current).close();
    } catch {
      // a failed opening has nothing to close
    }
  },

  /** Remote wipe: delete the whole database, then mark the device blocked. */
  async wipe(): Promise<void> {
    await db.close();
    await deleteDatabase();
    pageStore().setItem(PAGE_KEYS.deviceBlocked, '1');
  },
};

export type Database = typeof db;
