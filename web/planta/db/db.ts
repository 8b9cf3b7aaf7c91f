import { type IDBPDatabase, type IDBPTransaction, openDB, wrap as promised, unwrap } from 'idb';
import { decodeAll, decodeKv, decodeStored } from './decode';
import {
  DB_NAME,
  DB_VERSION,
  type IndexOf,
  type IndexValue,
  type KeyOf,
  type KvKey,
  type KvValues,
  type NewValue,
  type PlantSchema,
  type StoreName,
  upgrade,
  type ValueOf,
} from './schema';
import { markDeviceBlocked } from './stores';

/**
 * The local database facade. One connection is shared by the page, opened lazily by the
 * first operation. Each operation is its own transaction; `transact` is the one way to
 * make a read and a write indivisible.
 */

type Db = IDBPDatabase<PlantSchema>;
type Tx = IDBPTransaction<PlantSchema, StoreName[], 'readwrite'>;

let opening: Promise<Db> | null = null;

function open(): Promise<Db> {
  if (!opening) {
    const attempt: Promise<Db> = openDB<PlantSchema>(DB_NAME, DB_VERSION, {
      upgrade: (db, oldVersion, _newVersion, tx) => upgrade(db, oldVersion, tx),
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

/** The requests of one step, typed by store. */
export interface Transaction {
  get<S extends StoreName>(store: S, key: KeyOf<S>): Promise<ValueOf<S> | undefined>;
  /** Resolves to the key the value now stands under (for a new operation, its `seq`). */
  put<S extends StoreName>(store: S, value: NewValue<S>, key?: KeyOf<S>): Promise<KeyOf<S>>;
  delete<S extends StoreName>(store: S, key: KeyOf<S>): Promise<void>;
  all<S extends StoreName>(store: S): Promise<ValueOf<S>[]>;
  /** Every value whose key lies between the two, both included, in key order. */
  between<S extends StoreName>(store: S, lower: KeyOf<S>, upper: KeyOf<S>): Promise<ValueOf<S>[]>;
  /** In key order; at most `count` values when it is given, the first ones. */
  byIndex<S extends StoreName, I extends IndexOf<S>>(
    store: S,
    index: I,
    value: IndexValue<S, I>,
    count?: number,
  ): Promise<ValueOf<S>[]>;
  /** The last `count` values of the index between two of its keys, both included, last first. */
  lastByIndex<S extends StoreName, I extends IndexOf<S>>(
    store: S,
    index: I,
    lower: IndexValue<S, I>,
    upper: IndexValue<S, I>,
    count: number,
  ): Promise<ValueOf<S>[]>;
  /** How many values the index holds under `value`, without reading them. */
  countByIndex<S extends StoreName, I extends IndexOf<S>>(
    store: S,
    index: I,
    value: IndexValue<S, I>,
  ): Promise<number>;
}

// idb's per-store typing does not follow a store name that is itself a type parameter; the
// interface above carries the types, so the calls below go through one untyped view.
type LooseStore = {
  get(key: IDBValidKey): Promise<unknown>;
  put(value: unknown, key?: IDBValidKey): Promise<IDBValidKey>;
  delete(key: IDBValidKey): Promise<void>;
  getAll(range?: IDBKeyRange | IDBValidKey): Promise<unknown[]>;
  getKey(key: IDBValidKey): Promise<IDBValidKey | undefined>;
  index(name: string): {
    getAll(value: IDBValidKey, count?: number): Promise<unknown[]>;
    count(value: IDBValidKey): Promise<number>;
    openCursor(range: IDBKeyRange, direction: IDBCursorDirection): Promise<LooseCursor | null>;
  };
};
type LooseCursor = { value: unknown; continue(): Promise<LooseCursor | null> };
type LooseTx = { objectStore(name: StoreName): LooseStore };

/** An index of a browser that reads several records in either direction in one request. */
type RecordsIndex = {
  getAllRecords?(options: {
    query: IDBKeyRange;
    count: number;
    direction: IDBCursorDirection;
  }): IDBRequest<{ value: unknown }[]>;
};

function wrap(raw: LooseTx): Transaction {
  const store = (name: StoreName) => raw.objectStore(name);
  return {
    get: async (name, key) => decodeStored(name, await store(name).get(key)),
    // the key IndexedDB gives back is of the store's key type
    put: (name, value, key) => store(name).put(value, key) as never,
    delete: (name, key) => store(name).delete(key),
    all: async (name) => decodeAll(name, await store(name).getAll()),
    between: async (name, lower, upper) =>
      decodeAll(name, await store(name).getAll(IDBKeyRange.bound(lower, upper))),
    byIndex: async (name, index, value, count) =>
      decodeAll(
        name,
        await store(name)
          .index(index)
          .getAll(value as IDBValidKey, count),
      ),
    lastByIndex: async (name, index, lower, upper, count) => {
      const range = IDBKeyRange.bound(lower as IDBValidKey, upper as IDBValidKey);
      const wrapped = store(name).index(index);
      // idb's unwrap gives the browser's own index, whose newer method its types do not know
      const plain = unwrap(wrapped as never) as unknown as RecordsIndex;
      // One request where the browser can read backwards in one go, instead of a step per value.
      if (typeof plain.getAllRecords === 'function') {
        const records = await promised(
          plain.getAllRecords({ query: range, count, direction: 'prev' }),
        );
        return decodeAll(
          name,
          records.map((record) => record.value),
        );
      }
      const found: unknown[] = [];
      let cursor = await wrapped.openCursor(range, 'prev');
      while (cursor && found.length < count) {
        found.push(cursor.value);
        cursor = found.length < count ? await cursor.continue() : null;
      }
      return decodeAll(name, found);
    },
    countByIndex: (name, index, value) =>
      store(name)
        .index(index)
        .count(value as IDBValidKey),
  };
}

/**
 * Runs `run` in one transaction and resolves only when the transaction has completed. An
 * aborted transaction (Chromium reports an exceeded quota only as an abort) rejects with the
 * transaction's error instead of leaving the caller waiting; a failure inside `run` aborts it.
 */
async function inTx<T>(
  stores: StoreName[],
  mode: IDBTransactionMode,
  run: (tx: Transaction, raw: LooseTx) => Promise<T>,
): Promise<T> {
  const db = await open();
  // idb types a transaction by its mode literal; both modes are driven through one view here
  const tx = db.transaction(stores, mode) as unknown as Tx;
  const done = tx.done;
  // the untyped view of the same transaction that `wrap` types again by store
  const raw = tx as unknown as LooseTx;
  try {
    const result = await run(wrap(raw), raw);
    // A read-only transaction has nothing to commit: once its requests have answered, their
    // answers are final, and waiting for it to complete would only cost another turn.
    if (mode === 'readonly') done.catch(() => {});
    else await done;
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

/**
 * One indivisible read-modify-write over the given stores. `run` must await only the
 * transaction's own requests (never the network or a timer), or the transaction ends early.
 */
function transact<T>(stores: StoreName[], run: (tx: Transaction) => Promise<T>): Promise<T> {
  return inTx(stores, 'readwrite', (tx) => run(tx));
}

/**
 * The value under `key` inside a step; `fallback` when the key is absent or its value does not
 * decode.
 */
export async function kvIn<K extends KvKey, F = undefined>(
  tx: Pick<Transaction, 'get'>,
  key: K,
  fallback?: F,
): Promise<KvValues[K] | F> {
  const value = decodeKv(key, await tx.get('kv', key));
  // without a fallback F is undefined, which absent stands for
  return value === undefined ? (fallback as F) : value;
}

/**
 * A write of a step that the step does not wait for: requests of one transaction run in the
 * order they were made, so a later read of the step already sees it, and a failed write aborts
 * the whole step, which then rejects with the transaction's error. Waiting for each write
 * would only leave the transaction idle between requests.
 */
export function issued(write: Promise<unknown>): void {
  write.catch(() => {});
}

/** Stores `value` under `key` inside a step. */
export function setKvIn<K extends KvKey>(tx: Transaction, key: K, value: KvValues[K]) {
  return tx.put('kv', value, key);
}

export type ReadTransaction = Pick<
  Transaction,
  'get' | 'all' | 'between' | 'byIndex' | 'lastByIndex' | 'countByIndex'
>;

/**
 * Several reads that see one state of the database, in one read-only transaction: cheaper than
 * a transaction per read, and no write of another step falls between them.
 */
function read<T>(stores: StoreName[], run: (tx: ReadTransaction) => Promise<T>): Promise<T> {
  return inTx(stores, 'readonly', (tx) => run(tx));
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

function readOne<T>(store: StoreName, run: (tx: Transaction) => Promise<T>): Promise<T> {
  return inTx([store], 'readonly', run);
}

export const db = {
  get<S extends StoreName>(store: S, key: KeyOf<S>): Promise<ValueOf<S> | undefined> {
    return readOne(store, (tx) => tx.get(store, key));
  },

  put<S extends StoreName>(store: S, value: NewValue<S>, key?: KeyOf<S>): Promise<KeyOf<S>> {
    return transact([store], (tx) => tx.put(store, value, key));
  },

  delete<S extends StoreName>(store: S, key: KeyOf<S>): Promise<void> {
    return transact([store], (tx) => tx.delete(store, key));
  },

  all<S extends StoreName>(store: S): Promise<ValueOf<S>[]> {
    return readOne(store, (tx) => tx.all(store));
  },

  /** In key order; at most `count` values when it is given, the first ones. */
  byIndex<S extends StoreName, I extends IndexOf<S>>(
    store: S,
    index: I,
    value: IndexValue<S, I>,
    count?: number,
  ): Promise<ValueOf<S>[]> {
    return readOne(store, (tx) => tx.byIndex(store, index, value, count));
  },

  /**
   * The value under `key` in kv; `fallback` when the key is absent or its value does not decode
   * (a stored null stays null where the key's type allows it).
   */
  kv<K extends KvKey, F = undefined>(key: K, fallback?: F): Promise<KvValues[K] | F> {
    return readOne('kv', (tx) => kvIn(tx, key, fallback));
  },

  setKv<K extends KvKey>(key: K, value: KvValues[K]): Promise<string> {
    return transact(['kv'], (tx) => setKvIn(tx, key, value));
  },

  /** Indivisible read-modify-write of one kv value; `change` gets the value or `fallback`. */
  updateKv<K extends KvKey>(
    key: K,
    fallback: KvValues[K],
    change: (current: KvValues[K]) => KvValues[K],
  ): Promise<KvValues[K]> {
    return transact(['kv'], async (tx) => {
      const next = change((await kvIn(tx, key, fallback)) ?? fallback);
      await setKvIn(tx, key, next);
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
    markDeviceBlocked();
  },
};
