import { can } from '#core/model/session';
import { icon } from '../img/icons';
import { must } from '../lib/dom';
import { html, type SafeHtml, setHtml } from '../lib/html';
import { IN_FULL_APP } from '../platform/env';
import { endLeaveGuard } from './leaving';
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

/**
 * The title word by word, each kept whole: a long title wraps at its spaces, never inside a
 * word nor at the hyphens of a folio number ("P-1A2B-001").
 */
function titleWords(title: string): SafeHtml {
  const words = title.split(' ').filter(Boolean);
  return html`${words.map((word, i) => html`${i > 0 ? ' ' : ''}<span class="title-word">${word}</span>`)}`;
}

const TITLE_STEPS = ['is-smaller', 'is-smallest'] as const;

/** Cut: a word wider than the title's place, or a line past the two the title shows. */
function titleCut(title: HTMLElement): boolean {
  return title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 2;
}

/** The title a step smaller while it does not fit whole: the smallest step stays readable. */
function fitTitle(title: HTMLElement): void {
  title.classList.remove(...TITLE_STEPS);
  for (const step of TITLE_STEPS) {
    if (!titleCut(title)) return;
    title.classList.add(step);
  }
}

/**
 * The title's room changes after drawing (the sync chip draws its count, the phone turns): the
 * title is fitted again each time its box changes, after layout and before the next paint.
 */
let titleWatch: ResizeObserver | undefined;

function fitTitleWhenLaidOut(title: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  titleWatch?.disconnect();
  titleWatch = new ResizeObserver(() => {
    if (title.isConnected) fitTitle(title);
  });
  titleWatch.observe(title);
}

/** Draws a screen inside the frame and returns its content area. */
export function layout(title: string, body: SafeHtml, options: LayoutOptions = {}): HTMLElement {
  const root = appRoot();
  // Another screen replaces the form: nothing of it is left to leave.
  endLeaveGuard();
  // The toasts outlive the screen: they are taken out before the frame is drawn anew.
  const toasts = toastArea();
  toasts.remove();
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
        <h1 class="appbar-title">${titleWords(title)}</h1>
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
  keepToastsInBar(must<HTMLElement>(root, '.appbar'), toasts);
  fitTitleWhenLaidOut(must<HTMLElement>(root, '.appbar-title'));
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

/**
 * Toasts stand in the app bar, in its last row: the bar stays on top while the page scrolls and
 * grows by the toast, so a toast pushes the screen down instead of covering a name, a button
 * or a field, at any scroll position.
 */
function keepToastsInBar(bar: HTMLElement, area: HTMLElement): void {
  bar.append(area);
  markToasts(area);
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

/**
 * The page's markup holds the live region from the start, so a first toast is announced too;
 * the frame moves it into each screen's app bar (a screen without the bar keeps it on the page).
 */
let liveRegion: HTMLElement | null = null;

function toastArea(): HTMLElement {
  liveRegion ??= document.querySelector<HTMLElement>('.toasts');
  if (!liveRegion) {
    liveRegion = document.createElement('div');
    liveRegion.className = 'toasts';
    liveRegion.setAttribute('aria-live', 'polite');
  }
  if (!liveRegion.isConnected) document.body.append(liveRegion);
  return liveRegion;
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
