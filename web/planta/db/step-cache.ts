import type { Transaction } from './db';
import type { StoreName } from './schema';

/**
 * A read-write step that keeps what it has read and written, for applying a batch's answers:
 * one batch reads and rewrites the same few entries again and again (an operation, its items,
 * a folio that two operations of the batch concern). Writes are issued without waiting for
 * them: requests of one transaction run in the order given, so every later read, cached or
 * not, sees them, and a failed write aborts the transaction, which `transact` reports.
 * Values read through the cache are shared: the step must treat them as unchangeable, as the
 * result rules do (they always build a new value).
 */

/** Every key of this database is a number or a text. */
type Key = string | number;

const KEY_PATHS: Partial<Record<StoreName, string>> = {
  sessions: 'user_id',
  sheets: 'uuid',
  records: 'uuid',
  receptions: 'uuid',
  ops: 'seq',
  photos: 'key',
};

function cacheKey(store: StoreName, key: Key): string {
  return `${store}\u0000${typeof key}\u0000${String(key)}`;
}

function keyOf(store: StoreName, value: unknown, key?: Key): Key | undefined {
  if (key !== undefined) return key;
  const path = KEY_PATHS[store];
  if (!path || typeof value !== 'object' || value === null) return undefined;
  // an object, checked just above
  const k = (value as Record<string, unknown>)[path];
  return typeof k === 'string' || typeof k === 'number' ? k : undefined;
}

export interface CachedStep extends Transaction {
  /** Reads these entries together, in one round trip, before the step needs them one by one. */
  prefetch(entries: [StoreName, Key | undefined][]): Promise<void>;
}

export function cachedStep(tx: Transaction): CachedStep {
  const known = new Map<string, Promise<unknown>>();
  const ignoreFailure = (p: Promise<unknown>) => {
    // The transaction's own failure reports it; the request's promise would only be noise.
    p.catch(() => {});
  };
  const step: CachedStep = {
    get(store, key) {
      const k = cacheKey(store, key);
      let value = known.get(k);
      if (!value) {
        value = tx.get(store, key);
        known.set(k, value);
      }
      // the cache holds what tx.get gave for this very store and key
      return value as never;
    },
    put(store, value, key) {
      const written = tx.put(store, value, key);
      const k = keyOf(store, value, key);
      if (k === undefined) return written; // a generated key: the caller may need it
      ignoreFailure(written);
      known.set(cacheKey(store, k), Promise.resolve(value));
      // the key read from the value by its store's key path is that store's key
      return Promise.resolve(k) as never;
    },
    delete(store, key) {
      ignoreFailure(tx.delete(store, key));
      known.set(cacheKey(store, key), Promise.resolve(undefined));
      return Promise.resolve();
    },
    all: (store) => tx.all(store),
    between: (store, lower, upper) => tx.between(store, lower, upper),
    byIndex: (store, index, value, count) => tx.byIndex(store, index, value, count),
    lastByIndex: (store, index, lower, upper, count) =>
      tx.lastByIndex(store, index, lower, upper, count),
    countByIndex: (store, index, value) => tx.countByIndex(store, index, value),
    async prefetch(entries) {
      // The batch's operations stand close together in the queue: one ranged read serves them.
      const seqs = entries.flatMap(([store, key]) =>
        store === 'ops' && typeof key === 'number' ? [key] : [],
      );
      const rest = entries.filter(
        ([store, key]) => key !== undefined && !(store === 'ops' && typeof key === 'number'),
      );
      // each key was given beside its own store
      const reads: Promise<unknown>[] = rest.map(([store, key]) => step.get(store, key as never));
      if (seqs.length > 0) reads.push(prefetchOps(seqs));
      await Promise.all(reads);
    },
  };
  async function prefetchOps(seqs: number[]): Promise<void> {
    const lower = Math.min(...seqs);
    const upper = Math.max(...seqs);
    const found = new Map<number, unknown>();
    for (const op of await tx.between('ops', lower, upper)) found.set(op.seq, op);
    for (const seq of seqs) {
      const k = cacheKey('ops', seq);
      if (!known.has(k)) known.set(k, Promise.resolve(found.get(seq)));
    }
  }
  return step;
}
