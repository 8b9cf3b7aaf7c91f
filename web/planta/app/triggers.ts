import { STEPS } from '../steps';
import { updateChip } from './chip';
import { route } from './router';
import { state } from './state';

/** The triggers that start runs without anybody asking, and the chip's redraws. */

export const START_DELAY_MS = 1500;
export const PENDING_CHECK_MS = 60000;

function redraw(): void {
  void updateChip();
}

/** Installed once at start-up; the triggers live as long as the page. */
export function installSyncTriggers(): void {
  window.addEventListener('online', () => {
    redraw();
    STEPS.syncSoon();
  });
  window.addEventListener('offline', redraw);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') STEPS.syncSoon();
  });
  setInterval(() => {
    void STEPS.queueCounts().then(({ pending }) => {
      if (pending > 0) STEPS.syncSoon(0);
    });
  }, PENDING_CHECK_MS);
  STEPS.onSyncChange((report) => {
    state.syncState = report;
    redraw();
    // The sync screen drawn during a run shows its button disabled: it follows the run's end.
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-sync-now]')) {
      button.disabled = report.running;
    }
    // The run has wiped the device and set the blocked flag: the router shows the blocked screen.
    if (!report.running && report.blocked) void route();
  });
}

/** After the first screen is drawn. */
export function syncAfterStart(): void {
  STEPS.syncSoon(START_DELAY_MS);
}
