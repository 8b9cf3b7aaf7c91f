/**
 * A screen's reads started while the router's guards still read theirs: on a slow device each
 * wait on the local database costs a turn of the page, so the two go side by side instead of
 * one after the other. The screen then takes the reads it would have made, when they were
 * started for the same screen, argument and person; otherwise it reads as always. Only reads
 * go ahead: nothing is stored before the guards have let the screen through.
 */

import { state } from './state';

interface Ahead {
  key: string;
  reads: Promise<unknown>;
}

let ahead: Ahead | undefined;
/** Counts the routings: reads asked for in one are not started once it has ended. */
let routing = 0;

/** The routing under way, for a start that must wait for a screen's module first. */
export function routingNow(): number {
  return routing;
}

/** Starts `read` for the screen that `key` names; a later start replaces an earlier one. */
export function readAhead(key: string, read: () => Promise<unknown>): void {
  const reads = read();
  // A failed read ahead is read again by the screen, which then meets its error itself.
  reads.catch(() => {});
  ahead = { key, reads };
}

/** Whatever went ahead and was not taken is dropped: the next routing reads anew. */
export function forgetReadAhead(): void {
  ahead = undefined;
  routing++;
}

/** The reads started for `key`, once; else `read` now. */
export function readsFor<T>(key: string, read: () => Promise<T>): Promise<T> {
  const found = ahead;
  ahead = undefined;
  if (found?.key !== key) return read();
  return (found.reads as Promise<T>).catch(() => read());
}

/** A screen's reads for a person and the screen's arguments, able to go ahead of the screen. */
export interface ScreenReads<A extends unknown[], T> {
  /** Starts the reads for the person working now, while the router's guards run. */
  ahead(...args: A): void;
  /** The reads for the person: those started ahead for the same arguments, else made now. */
  take(userId: number, ...args: A): Promise<T>;
}

export function screenReads<A extends (string | undefined)[], T>(
  screen: string,
  read: (userId: number, ...args: A) => Promise<T>,
): ScreenReads<A, T> {
  const key = (userId: number, args: A) => [screen, userId, ...args.map((a) => a ?? '')].join(':');
  return {
    ahead(...args) {
      const userId = state.session?.user_id;
      if (userId !== undefined) readAhead(key(userId, args), () => read(userId, ...args));
    },
    take: (userId, ...args) => readsFor(key(userId, args), () => read(userId, ...args)),
  };
}
