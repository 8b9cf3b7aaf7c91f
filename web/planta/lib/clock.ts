import { nowIso } from './ids';

/**
 * The clock that stamps queued operations, photos and runs. Storage and the engine both stamp
 * with it, so a test clock installed through the engine's options drives every stamp.
 */

let clock: () => Date = () => new Date();

export function setClock(now: () => Date): void {
  clock = now;
}

export function now(): Date {
  return clock();
}

/** The clock as a timestamp. */
export function nowText(): string {
  return nowIso(clock());
}
