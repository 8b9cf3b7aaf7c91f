import { syncOptions } from './options';

/** What a run reports to the shell: its start, and at its end the run summary. */

export interface RunSummary {
  /** The server answered the reachability test. */
  online: boolean;
  /** Operations answered with a status other than "rejected" and "error", over all people. */
  sent: number;
  /** Operations refused for good, over all people. */
  rejected: number;
  /** The server reported the device blocked; the device was wiped. */
  blocked: boolean;
  /** Names of the people whose session the server refused in this run, in the order met. */
  expired: string[];
}

export type SyncRunState = { running: true } | ({ running: false } & RunSummary);

export type SyncListener = (state: SyncRunState) => void;

const listeners = new Set<SyncListener>();

/** Adding the same listener twice keeps it once. Gives the way to remove it again. */
export function onSyncChange(listener: SyncListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Calls every listener in the order they were added. A faulty listener is reported and the
 * others still hear the news: the run's own outcome does not depend on the shell's redraw.
 */
export function notify(state: SyncRunState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (err) {
      syncOptions().report(err);
    }
  }
}

export function endState(summary: RunSummary): SyncRunState {
  return { running: false, ...summary, expired: [...summary.expired] };
}
