import { formsOf } from '#core/rules/settings';
import { inProgressOf } from '../../forms/shift';
import { appendHtml, html, replaceWithHtml, type SafeHtml, updateHtml } from '../../lib/html';
import { STEPS } from '../../steps';
import { currentFragment, layout } from '../frame';
import { offlineLimitExceeded } from '../offline-limit';
import { screenReads } from '../read-ahead';
import { go } from '../router';
import { followRunEnds } from '../run-ends';
import { keepCatalogs, state } from '../state';
import { bindDiscard, bindResend } from './sheet/actions';
import {
  actions,
  currentBadges,
  folioEntry,
  isEditable,
  offersResend,
  sheetFacts,
  sheetTop,
  type View,
} from './sheet/view';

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
  return html`<h2 class="h6">Folios (<span data-folio-count>${view.folios.length}</span>)</h2>
    ${
      view.folios.length === 0
        ? html`<p class="text-secondary">Aún no hay folios.</p>`
        : html`<div class="list-group folio-list mb-3 ${view.folios.some((f) => isEditable(f, view)) ? 'list-targets' : ''}" data-folios>${entries(view, 0, FIRST_ENTRIES)}</div>`
    }`;
}

/** `shown` gives the view as it stands now: a synchronisation may have read it again meanwhile. */
function appendRemaining(list: HTMLElement, shown: () => View, from = FIRST_ENTRIES): void {
  if (from >= shown().folios.length) {
    list.dataset.complete = '';
    return;
  }
  setTimeout(() => {
    // A newer screen replaced this one: its list is not needed any more.
    if (!list.isConnected) return;
    const view = shown();
    const size = from === FIRST_ENTRIES ? NEAR_BLOCK_ENTRIES : BLOCK_ENTRIES;
    const to = Math.min(view.folios.length, from + size);
    appendHtml(list, html`<div class="folio-block">${entries(view, from, to)}</div>`);
    // Set through the style object: the page's content policy refuses style attributes.
    const block = list.lastElementChild as HTMLElement;
    block.style.containIntrinsicSize = `auto ${(to - from) * ENTRY_PX}px`;
    appendRemaining(list, shown, to);
  }, 0);
}

/** What the screen reads; it may go ahead while the router's guards run. */
export const sheetReads = screenReads('sheet', (userId, sheetUuid: string) =>
  Promise.all([STEPS.storedCatalogs(userId), STEPS.sheetOf(userId, sheetUuid)]),
);

type SheetFound = NonNullable<Awaited<ReturnType<typeof STEPS.sheetOf>>>;

function viewOf(session: View['session'], catalogs: View['catalogs'], found: SheetFound): View {
  return {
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
}

export async function screenSheet(sheetUuid = ''): Promise<void> {
  const session = state.session;
  if (!session) return go('#/login');
  const userId = session.user_id;
  const [stored, found] = await sheetReads.take(userId, sheetUuid);
  const catalogs = keepCatalogs(stored);
  if (!found) return go('#/home');
  let view = viewOf(session, catalogs, found);

  const content = layout('Turno', html`${sheetTop(view)}${folioList(view)}`, { back: '#/home' });

  const list = content.querySelector<HTMLElement>('[data-folios]');
  if (list) appendRemaining(list, () => view);
  followRunEnds(content, async () => {
    const now = await STEPS.sheetOf(userId, sheetUuid);
    if (!content.isConnected || !now) return;
    const next = viewOf(session, catalogs, now);
    if (drawnInPlace(content, view, next)) view = next;
    // A two-tap button half way through keeps its screen: the next run's end draws it anew.
    else if (!content.querySelector('[data-armed]')) await redraw(sheetUuid);
  });
  const discard = content.querySelector<HTMLButtonElement>('[data-discard]');
  if (discard && view.current) bindDiscard(discard, session, view.current, () => redraw(sheetUuid));
  const resend = content.querySelector<HTMLButtonElement>('[data-resend]');
  if (resend) bindResend(resend, session, sheetUuid, () => redraw(sheetUuid));
}

/**
 * What a synchronisation changed, drawn in place: the sheet's card and alerts, the ways on, the
 * in-progress folio's badges and each folio's entry that reads differently now. The two-tap
 * buttons are left as they are, armed or not. False, with nothing changed, when the screen's
 * shape itself changed (a folio in progress or the resend button came or went, the list grew,
 * the sheet closed): the screen is then drawn again.
 */
function drawnInPlace(content: HTMLElement, before: View, now: View): boolean {
  if (
    now.sheet.status !== before.sheet.status ||
    now.current?.uuid !== before.current?.uuid ||
    offersResend(now) !== offersResend(before) ||
    now.folios.some((f) => !before.folios.some((b) => b.uuid === f.uuid)) ||
    (now.folios.length === 0) !== (before.folios.length === 0) ||
    now.folios.some((f) => isEditable(f, now)) !== before.folios.some((f) => isEditable(f, before))
  ) {
    return false;
  }
  const facts = content.querySelector('[data-sheet-facts]');
  if (facts) updateHtml(facts, sheetFacts(now));
  const ways = content.querySelector('[data-actions]');
  if (ways) replaceWithHtml(ways, actions(now));
  const badges = content.querySelector('[data-current-badges]');
  if (badges && now.current) updateHtml(badges, currentBadges(now.current));
  const count = content.querySelector('[data-folio-count]');
  if (count) count.textContent = String(now.folios.length);
  for (const entry of content.querySelectorAll<HTMLElement>('[data-folio-entry]')) {
    const uuid = entry.dataset.folioEntry ?? '';
    const folio = now.folios.find((f) => f.uuid === uuid);
    if (!folio) {
      entry.remove();
      continue;
    }
    replaceWithHtml(entry, folioEntry(folio, now));
  }
  return true;
}

/** The two-tap actions redraw the same sheet, unless the operator has moved on meanwhile. */
async function redraw(sheetUuid: string): Promise<void> {
  if (currentFragment() === `#/sheet/${sheetUuid}`) await screenSheet(sheetUuid);
}
