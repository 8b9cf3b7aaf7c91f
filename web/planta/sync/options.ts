import { enviar, reportar } from '../errors/reporter';
import { setClock } from '../lib/clock';

/**
 * What the engine takes from its surroundings: the clock, the trigger timer and the error
 * reporter. Timers are looked up on the page at call time, so that a test clock installed
 * after this module loaded still drives them.
 */

export interface SyncOptions {
  now: () => Date;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Records a fault of the device's own code. */
  report: (error: unknown) => void;
  /** Delivers the recorded faults; not awaited. */
  flushReports: () => void;
}

const defaults: SyncOptions = {
  now: () => new Date(),
  setTimer: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimer: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  report: (error) => reportar(error, { tipo: 'js' }),
  flushReports: () => void enviar(),
};

let current: SyncOptions = defaults;

export function syncOptions(): SyncOptions {
  return current;
}

/** Replaces some of the engine's surroundings; the rest stays as it was. */
export function configureSync(options: Partial<SyncOptions>): void {
  current = { ...current, ...options };
  setClock(current.now);
}

export function resetSyncOptions(): void {
  current = defaults;
  setClock(current.now);
}
