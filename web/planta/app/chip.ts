import { counted } from '#core/lib/text';
import { icon } from '../img/icons';
import { html, setHtml } from '../lib/html';
import { isOnline } from '../platform/env';
import { STEPS } from '../steps';
import { state } from './state';

/** The sync chip of the app bar. */

export type ChipState = 'bad' | 'warn' | 'ok' | 'off';

/** Refused work outweighs waiting work, which outweighs the network. */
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

/** The network as every screen words it. */
export function networkWord(online: boolean): string {
  return online ? 'con señal' : 'sin señal';
}

/** What the chip says to a screen reader: the count, the network, refused work, a run. */
export function chipLabel(
  pending: number,
  rejected: number,
  online: boolean,
  running: boolean,
): string {
  const parts = [
    `${counted(pending, 'pendiente', 'pendientes')} de sincronizar`,
    networkWord(online),
  ];
  if (rejected > 0) parts.push(`${rejected} en revisión`);
  if (running) parts.push('sincronizando');
  return parts.join(', ');
}

/**
 * Redraws the chip from the queue's counts (every person), the network and `syncState`. The
 * element is taken at the start: a redraw overtaken by a new frame updates the old chip only.
 */
export async function updateChip(
  chip = document.querySelector<HTMLElement>('[data-sync-chip]'),
): Promise<void> {
  if (!chip) return;
  const { pending, rejected } = await STEPS.queueCounts();
  const online = isOnline();
  const kind = chipState(pending, rejected, online);
  chip.className = `sync-chip ${CLASSES[kind]}`;
  chip.dataset.state = kind;
  const label = chipLabel(pending, rejected, online, state.syncState.running);
  chip.setAttribute('aria-label', label);
  chip.title = label;
  setHtml(
    chip,
    state.syncState.running
      ? html`<span class="spinner-border spinner-border-sm" aria-hidden="true"></span>`
      : html`${icon(online ? 'cloud-check' : 'cloud-slash')}${
          pending > 0 ? html`<span>${pending}</span>` : ''
        }${rejected > 0 ? icon('exclamation-triangle-fill') : ''}`,
  );
}
