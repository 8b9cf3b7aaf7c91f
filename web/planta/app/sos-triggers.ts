import { reportar } from '../errors/reporter';
import { SOS_RETRY_MS } from '../forms/sos';
import { icon } from '../img/icons';
import { html, setHtml } from '../lib/html';
import { STEPS } from '../steps';
import { toast } from './frame';

/**
 * The SOS alerts kept on the device: their mark on the app bar's SOS button and the retry
 * passes that run for the whole life of the page, whatever screen is shown and whoever is active.
 */

function unsentLabel(count: number): string {
  return count === 1 ? '1 alerta sin enviar' : `${count} alertas sin enviar`;
}

function drawMark(button: HTMLElement, count: number): void {
  button.classList.toggle('has-pending', count > 0);
  if (count > 0) {
    const label = `Alerta SOS: ${unsentLabel(count)}`;
    button.setAttribute('aria-label', label);
    button.title = label;
    setHtml(
      button,
      html`SOS<span class="sos-mark" aria-hidden="true">${icon('cloud-slash')}${count}</span>`,
    );
  } else {
    button.setAttribute('aria-label', 'Alerta SOS');
    button.removeAttribute('title');
    setHtml(button, html`SOS`);
  }
}

/** Marks the SOS button when alerts are kept unsent. The element is taken at the start. */
export async function markSosButton(
  button = document.querySelector<HTMLElement>('[data-sos-button]'),
): Promise<void> {
  if (!button) return;
  drawMark(button, (await STEPS.pendingSos()).length);
}

function retryQuietly(): void {
  // The operator is not told that a background attempt failed: the alert simply stays kept.
  STEPS.retrySos().catch((err) => reportar(err));
}

/** Installed once at start-up. */
export function installSosTriggers(): void {
  setInterval(retryQuietly, SOS_RETRY_MS);
  window.addEventListener('online', retryQuietly);
  STEPS.onSosChange((change) => {
    const button = document.querySelector<HTMLElement>('[data-sos-button]');
    if (button) drawMark(button, change.pending);
    if (change.retried) {
      toast(`Alerta SOS entregada (${change.retried.notified} aviso(s) por correo).`, 'warning');
    }
  });
}
