import type { RunSummary } from './listeners';
import { syncOptions } from './options';
import { doSync } from './run';

/**
 * The one way runs start. Runs never overlap: whoever asks during a run joins it and gets its
 * summary or its failure. Requests for a run soon meet in one timer, so a burst of changes
 * starts one run.
 */

export const DEFAULT_DELAY_MS = 500;

let running: Promise<RunSummary> | null = null;
let timer: unknown = null;

/** Starts a run, or joins the one under way. */
export function runSync(): Promise<RunSummary> {
  if (!running) {
    running = doSync().finally(() => {
      running = null;
    });
  }
  return running;
}

/** Whether a run is under way. */
export function isSyncing(): boolean {
  return running !== null;
}

/**
 * (Re)starts the trigger timer; when it fires, a run starts or the one under way is joined.
 * Its failure has been reported, or was the server's word: nobody waits for it here.
 */
export function syncSoon(delayMs = DEFAULT_DELAY_MS): void {
  const options = syncOptions();
  if (timer !== null) options.clearTimer(timer);
  timer = options.setTimer(() => {
    timer = null;
    runSync().catch(() => {});
  }, delayMs);
}

/** Stops a trigger that has not fired yet. */
export function cancelSyncSoon(): void {
  if (timer !== null) syncOptions().clearTimer(timer);
  timer = null;
}
