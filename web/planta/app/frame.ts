import { icon } from '../img/icons';
import { must } from '../lib/dom';
import { html, type SafeHtml, setHtml } from '../lib/html';
import { can } from '../model/session';
import { IN_FULL_APP } from '../platform/env';
import { state } from './state';

/** The frame every screen but the blocked one is drawn in, and the transient toasts. */

export const TOAST_MS = 4000;

export interface LayoutOptions {
  back?: string;
  actions?: SafeHtml;
}

export function appRoot(): HTMLElement {
  const el = document.getElementById('app');
  if (!el) throw new Error('The page has no #app element');
  return el;
}

type ChipDrawer = (chip: HTMLElement) => void;
let drawChip: ChipDrawer = () => {};

/** The sync indicator draws itself into the chip after every layout. */
export function setChipDrawer(drawer: ChipDrawer): void {
  drawChip = drawer;
}

type SosMarker = (button: HTMLElement) => void;
let markSos: SosMarker = () => {};

/** The SOS button shows alerts still unsent on every screen; the marker draws that. */
export function setSosMarker(marker: SosMarker): void {
  markSos = marker;
}

export function currentFragment(): string {
  return globalThis.location?.hash ?? '';
}

/** Draws a screen inside the frame and returns its content area. */
export function layout(title: string, body: SafeHtml, options: LayoutOptions = {}): HTMLElement {
  const root = appRoot();
  const showSos =
    Boolean(state.session) && can(state.session, 'mobile.sos') && currentFragment() !== '#/sos';
  setHtml(
    root,
    html`<header class="appbar">
        ${
          options.back
            ? html`<a class="appbar-back" href="${options.back}" aria-label="Volver" title="Volver">${icon('arrow-left')}</a>`
            : html`<span class="appbar-back" aria-hidden="true"></span>`
        }
        <h1 class="appbar-title">${title}</h1>
        ${options.actions ?? ''}
        ${showSos ? html`<a class="btn-sos" href="#/sos" aria-label="Alerta SOS" data-sos-button>SOS</a>` : ''}
        <a class="sync-chip" href="#/sync" data-sync-chip></a>
        ${
          IN_FULL_APP
            ? html`<a class="appbar-btn" href="../?ir=sistema" aria-label="Sistema completo" title="Sistema completo">${icon('grid')}</a>`
            : ''
        }
      </header>
      <main class="screen" id="content">${body}</main>`,
  );
  markPinned(root);
  const chip = root.querySelector<HTMLElement>('[data-sync-chip]');
  if (chip) drawChip(chip);
  const sos = root.querySelector<HTMLElement>('[data-sos-button]');
  if (sos) markSos(sos);
  return must<HTMLElement>(root, '#content');
}

/**
 * What the screen pins at the bottom (its primary action, the folio's totals), as classes of
 * the page that the styles read to keep those bands free; `toast-showing` likewise says that a
 * toast shows. Asking the page's content from the style sheet instead would have the browser
 * check the whole page again at every change of any screen.
 */
export function markPinned(root: HTMLElement): void {
  const page = document.documentElement.classList;
  page.toggle('pins-action', root.querySelector('.primary-action') !== null);
  page.toggle('pins-totals', root.querySelector('.live-totals') !== null);
}

function markToasts(area: HTMLElement): void {
  document.documentElement.classList.toggle(
    'toast-showing',
    area.querySelector('.app-toast') !== null,
  );
}

function removeToast(box: HTMLElement, area: HTMLElement): void {
  box.remove();
  markToasts(area);
}

/** Every toast taken down at once. */
export function clearToasts(): void {
  const area = document.querySelector<HTMLElement>('.toasts');
  if (!area) return;
  area.replaceChildren();
  markToasts(area);
}

/** The page's markup holds the live region from the start, so a first toast is announced too. */
function toastArea(): HTMLElement {
  let area = document.querySelector<HTMLElement>('.toasts');
  if (!area) {
    area = document.createElement('div');
    area.className = 'toasts';
    area.setAttribute('aria-live', 'polite');
    document.body.append(area);
  }
  return area;
}

export type ToastKind = 'success' | 'warning' | 'danger';

export interface ToastOptions {
  /** Stays until the operator dismisses it: news of work that was not saved must not slip by. */
  untilDismissed?: boolean;
}

/** A message floating above every screen; it outlives a change of screen. */
export function toast(
  message: string,
  kind: ToastKind = 'success',
  options: ToastOptions = {},
): void {
  const box = document.createElement('div');
  box.className = `app-toast is-${kind}`;
  box.setAttribute('role', kind === 'danger' ? 'alert' : 'status');
  const text = document.createElement('span');
  text.textContent = message;
  box.append(text);
  const area = toastArea();
  area.append(box);
  markToasts(area);
  if (!options.untilDismissed) {
    setTimeout(() => removeToast(box, area), TOAST_MS);
    return;
  }
  box.classList.add('is-sticky');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'app-toast-close';
  close.setAttribute('aria-label', 'Cerrar aviso');
  close.textContent = '×';
  close.addEventListener('click', () => removeToast(box, area));
  box.append(close);
}
