import { PAGE_KEYS, pageStore } from '../db/stores';
import { icon } from '../img/icons';
import { html, setHtml } from '../lib/html';
import { onSyncChange, pendingOps, rejectedOps, syncSoon } from '../sync/index';
import { route } from './router';
import { state } from './state';

/** The sync chip of the app bar and the triggers that start runs without anybody asking. */

export const START_DELAY_MS = 1500;
export const PENDING_CHECK_MS = 60000;

export type ChipState = 'bad' | 'warn' | 'ok' | 'off';

export function chipState(pending: number, rejected: number, online: boolean): ChipState {
  if (rejected > 0) return 'bad';
  if (pending > 0) return 'warn';
  return online ? 'ok' : 'off';
}

const CLASSES: Record<ChipState, string> = {
  bad: 'is-error',
  warn: 'is-pending',
  ok: 'is-ok',
  off: 'is-off',
};

function isOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}

/**
 * Redraws the chip from the whole queue (every person), the network and `syncState`. The
 * element is taken at the start: a redraw overtaken by a new frame updates the old chip only.
 */
export async function updateChip(
  chip = document.querySelector<HTMLElement>('[data-sync-chip]'),
): Promise<void> {
  if (!chip) return;
  const [pending, rejected] = await Promise.all([pendingOps(), rejectedOps()]);
  const online = isOnline();
  const kind = chipState(pending.length, rejected.length, online);
  chip.className = `sync-chip ${CLASSES[kind]}`;
  chip.dataset.state = kind;
  chip.setAttribute('aria-label', `${pending.length} pendientes de sincronizar`);
  setHtml(
    chip,
    state.syncState.running
      ? html`<span class="spinner-border spinner-border-sm" aria-hidden="true"></span>`
      : html`${icon(online ? 'cloud-check' : 'cloud-slash')}${
          pending.length > 0 ? html`<span>${pending.length}</span>` : ''
        }${rejected.length > 0 ? icon('exclamation-triangle-fill') : ''}`,
  );
}

function redraw(): void {
  void updateChip();
}

/** Installed once at start-up; the triggers live as long as the page. */
export function installSyncTriggers(): void {
  window.addEventListener('online', () => {
    redraw();
    syncSoon();
  });
  window.addEventListener('offline', redraw);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') syncSoon();
  });
  setInterval(() => {
    void pendingOps().then((ops) => {
      if (ops.length > 0) syncSoon(0);
    });
  }, PENDING_CHECK_MS);
  onSyncChange((report) => {
    state.syncState = report;
    redraw();
    if (!report.running && report.blocked) {
      pageStore().setItem(PAGE_KEYS.deviceBlocked, '1');
      void route();
    }
  });
}

/** After the first screen is drawn. */
export function syncAfterStart(): void {
  syncSoon(START_DELAY_MS);
}
