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

/**
 * How far a run has come, told apart from its start and end: at the start of its work and
 * after each batch and each photo.
 */
export interface SyncProgress {
  /** Operations the server has answered in this run (accepted or refused). */
  sent: number;
  /** Operations to send: those waiting when the run began, and any taken since. */
  total: number;
  /** Photos still on the device waiting to be uploaded. */
  photos: number;
}

export type SyncRunState = { running: true } | ({ running: false } & RunSummary);

export type ProgressListener = (progress: SyncProgress) => void;

const progressListeners = new Set<ProgressListener>();
let lastProgress: SyncProgress | undefined;

/** Hears how far each run has come; gives the way to stop hearing. */
export function onSyncProgress(listener: ProgressListener): () => void {
  progressListeners.add(listener);
  return () => {
    progressListeners.delete(listener);
  };
}

/** How far the run under way has come; none between runs. */
export function currentProgress(): SyncProgress | undefined {
  return lastProgress && { ...lastProgress };
}

export function notifyProgress(progress: SyncProgress): void {
  lastProgress = { ...progress };
  for (const listener of [...progressListeners]) {
    try {
      listener({ ...progress });
    } catch (err) {
      syncOptions().report(err);
    }
  }
}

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
  if (!state.running) lastProgress = undefined;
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
