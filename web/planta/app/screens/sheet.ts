import { inProgressOf } from '../../forms/shift';
import { appendHtml, html, type SafeHtml } from '../../lib/html';
import { formsOf } from '../../rules/settings';
import { STEPS } from '../../steps';
import { currentFragment, layout } from '../frame';
import { offlineLimitExceeded } from '../offline-limit';
import { screenReads } from '../read-ahead';
import { go } from '../router';
import { keepCatalogs, state } from '../state';
import { bindDiscard, bindResend } from './sheet/actions';
import { folioEntry, isEditable, sheetTop, type View } from './sheet/view';

/**
 * The operator's base while a sheet is open, and the read-only view of a closed one: the
 * production so far, the folio in progress, the way to the next step, and every folio. The
 * markup and the two-tap actions live in sheet/; the list of folios, drawn in batches, stays
 * here beside the binding that keeps drawing it.
 */

/**
 * A long sheet opens at once: the screen is drawn with the first entries of the list, and the
 * rest follow in later turns of the event loop, a block at a time, while the screen is still up.
 * A block out of view is neither styled nor laid out, and the page handles it as one box: what a
 * block costs, and what each frame costs, stays the same however long the list already is.
 */
const FIRST_ENTRIES = 6;
const BLOCK_ENTRIES = 100;
/**
 * The block right after the first entries is in or near the view, so the page lays it out and
 * paints it in the next frame: a small one keeps that frame short (with 100 entries there, that
 * one frame took several times as long as drawing the screen).
 */
const NEAR_BLOCK_ENTRIES = 20;
/** About an entry's height: a block's height until it is first laid out, which it then keeps. */
const ENTRY_PX = 90;

function entries(view: View, from: number, to: number): SafeHtml {
  return html`${view.folios.slice(from, to).map((f) => folioEntry(f, view))}`;
}

function folioList(view: View): SafeHtml {
  return html`<h2 class="h6">Folios (${view.folios.length})</h2>
    ${
      view.folios.length === 0
        ? html`<p class="text-secondary">Aún no hay folios.</p>`
        : html`<div class="list-group folio-list mb-3 ${view.folios.some((f) => isEditable(f, view)) ? 'list-targets' : ''}" data-folios>${entries(view, 0, FIRST_ENTRIES)}</div>`
    }`;
}

function appendRemaining(list: HTMLElement, view: View, from = FIRST_ENTRIES): void {
  if (from >= view.folios.length) {
    list.dataset.complete = '';
    return;
  }
  setTimeout(() => {
    // A newer screen replaced this one: its list is not needed any more.
    if (!list.isConnected) return;
    const size = from === FIRST_ENTRIES ? NEAR_BLOCK_ENTRIES : BLOCK_ENTRIES;
    const to = Math.min(view.folios.length, from + size);
    appendHtml(list, html`<div class="folio-block">${entries(view, from, to)}</div>`);
    // Set through the style object: the page's content policy refuses style attributes.
    const block = list.lastElementChild as HTMLElement;
    block.style.containIntrinsicSize = `auto ${(to - from) * ENTRY_PX}px`;
    appendRemaining(list, view, to);
  }, 0);
}

/** What the screen reads; it may go ahead while the router's guards run. */
export const sheetReads = screenReads('sheet', (userId, sheetUuid: string) =>
  Promise.all([STEPS.storedCatalogs(userId), STEPS.sheetOf(userId, sheetUuid)]),
);

export async function screenSheet(sheetUuid = ''): Promise<void> {
  const session = state.session;
  if (!session) return go('#/login');
  const userId = session.user_id;
  const [stored, found] = await sheetReads.take(userId, sheetUuid);
  const catalogs = keepCatalogs(stored);
  if (!found) return go('#/home');
  const view: View = {
    session,
    catalogs,
    forms: formsOf(catalogs),
    sheet: found.sheet,
    folios: found.folios,
    current: inProgressOf(found.sheet, found.folios),
    exceeded: offlineLimitExceeded(),
    discarding: found.discarding,
    refusedReceptions: found.refusedReceptions,
    sync: found.sync,
    sameSlot: found.sameSlot,
  };

  const content = layout('Turno', html`${sheetTop(view)}${folioList(view)}`, { back: '#/home' });

  const list = content.querySelector<HTMLElement>('[data-folios]');
  if (list) appendRemaining(list, view);
  const discard = content.querySelector<HTMLButtonElement>('[data-discard]');
  if (discard && view.current) bindDiscard(discard, session, view.current, () => redraw(sheetUuid));
  const resend = content.querySelector<HTMLButtonElement>('[data-resend]');
  if (resend) bindResend(resend, session, sheetUuid, () => redraw(sheetUuid));
}

/** The two-tap actions redraw the same sheet, unless the operator has moved on meanwhile. */
async function redraw(sheetUuid: string): Promise<void> {
  if (currentFragment() === `#/sheet/${sheetUuid}`) await screenSheet(sheetUuid);
}
