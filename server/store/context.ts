import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The transactions under way in the current asynchronous flow, innermost first: a statement
 * issued on a database inside one of its transactions runs in it.
 */

export interface OpenTransaction {
  readonly owner: object;
  /** Committed, rolled back, or its savepoint released. */
  done: boolean;
}

interface Frame {
  tx: OpenTransaction;
  outer: Frame | undefined;
}

const frames = new AsyncLocalStorage<Frame>();

/** The innermost transaction of `owner` still open in this flow. */
export function currentTransaction<T extends OpenTransaction>(owner: object): T | undefined {
  for (let f = frames.getStore(); f; f = f.outer) {
    // Only the owner's own transactions carry its owner: they are of the owner's type.
    if (f.tx.owner === owner && !f.tx.done) return f.tx as T;
  }
  return undefined;
}

export function runInTransaction<R>(tx: OpenTransaction, fn: () => R): R {
  return frames.run({ tx, outer: frames.getStore() }, fn);
}
