import type { PhotosMap } from '#core/model/custom-fields';
import {
  dropFolioDraft,
  type FolioDraft,
  folioDraftKey,
  folioDraftOf,
  keepFolioDraft,
} from '../../../steps/drafts';
import { endLeaveGuard, guardLeaving } from '../../leaving';
import { route } from '../../router';

/**
 * The folio form as a draft on the device: what is typed (and photographed) is kept a moment
 * after each change and when the operator leaves, so that a back button, a closed tab or a
 * dead battery loses nothing; opening the same form again brings it back until it is saved or
 * discarded.
 */

export const LEAVE_FOLIO =
  '¿Salir del folio sin guardarlo? Lo escrito queda en este equipo como borrador.';
export const RESTORED = 'Se recuperó lo que escribió en este folio sin guardarlo.';
export const DISCARD = 'Descartar borrador';

const KEEP_AFTER_MS = 400;

let flushNow = () => {};
let listening = false;

/** The form's own texts, control by control in its order; photo inputs left to the map. */
function typed(form: HTMLFormElement): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') out.push([name, value]);
  }
  return out;
}

/**
 * Puts the draft's texts back in the form's order. A list chosen is announced as a change, so
 * that the lists that hang on it (a client's packings, its custom fields) are drawn before
 * their own values are put back.
 */
function fill(form: HTMLFormElement, values: readonly [string, string][]): void {
  for (const [name, value] of values) {
    const found = form.elements.namedItem(name);
    if (!found) continue;
    if (found instanceof RadioNodeList) {
      for (const option of found) {
        if (option instanceof HTMLInputElement) option.checked = option.value === value;
      }
      continue;
    }
    if (
      found instanceof HTMLInputElement &&
      (found.type === 'checkbox' || found.type === 'radio')
    ) {
      found.checked = found.value === value;
      continue;
    }
    if (found instanceof HTMLSelectElement) {
      if (found.value === value) continue;
      found.value = value;
      found.dispatchEvent(new Event('change', { bubbles: true }));
      continue;
    }
    if (found instanceof HTMLInputElement && found.type === 'file') continue;
    if (found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement) {
      found.value = value;
    }
  }
}

export interface DraftedForm {
  form: HTMLFormElement;
  userId: number;
  sheetUuid: string;
  folioUuid: string | null;
  mode: FolioDraft['mode'];
  photos: PhotosMap;
  /** Draws the custom fields again, now that the photos map holds the draft's photos. */
  photosChanged: () => void;
}

/** What the save of the form needs of its draft, which the save's own step drops. */
export interface DraftOfSave {
  /** The draft's key, for the save's step. */
  key: string;
  /** The save is under way: nothing is kept meanwhile, or it would outlive the save. */
  saving: () => void;
  /** The folio was saved: no draft and no question any more. */
  saved: () => void;
  /** The save stored nothing: the draft is kept again as the form stands. */
  failed: () => void;
}

export interface Drafting extends DraftOfSave {
  /** The shrink step of the photo inputs, which also keeps the draft once a photo is in. */
  afterPhoto: <T>(photo: T) => T;
}

export function bindDraft(f: DraftedForm): Drafting {
  const key = folioDraftKey(f.userId, f.mode, f.sheetUuid, f.folioUuid);
  const note = f.form.querySelector<HTMLElement>('[data-draft-note]');
  let initial = JSON.stringify(typed(f.form));
  let done = false;
  let paused = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const unsaved = () => !done && (f.photos.size > 0 || JSON.stringify(typed(f.form)) !== initial);
  const keep = () => {
    clearTimeout(timer);
    timer = undefined;
    if (done || paused) return;
    const draft: FolioDraft = {
      key,
      user_id: f.userId,
      sheet_uuid: f.sheetUuid,
      folio_uuid: f.folioUuid,
      mode: f.mode,
      values: typed(f.form),
      photos: [...f.photos],
      saved_at: new Date().toISOString(),
    };
    void (unsaved() ? keepFolioDraft(draft) : dropFolioDraft(key));
  };
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(keep, KEEP_AFTER_MS);
  };
  f.form.addEventListener('input', soon);
  f.form.addEventListener('change', soon);
  // A reload or a closed tab: what is typed is written before the page goes. One listener for
  // the page, pointed at the form drawn now, so that earlier forms are not held in memory.
  flushNow = () => {
    if (f.form.isConnected && timer !== undefined) keep();
  };
  if (!listening) {
    listening = true;
    window.addEventListener('pagehide', () => flushNow());
  }
  guardLeaving({ unsaved, question: LEAVE_FOLIO, left: keep });

  const discard = async () => {
    done = true;
    clearTimeout(timer);
    endLeaveGuard();
    await dropFolioDraft(key);
    // The form as it opened: the screen is drawn again from what is stored.
    await route();
  };
  note?.querySelector('button')?.addEventListener('click', () => void discard());

  let touched = false;
  const touch = () => {
    touched = true;
  };
  f.form.addEventListener('input', touch, { once: true });
  void folioDraftOf(key).then((draft) => {
    // Typing already begun on this form wins over an older draft.
    if (!draft || touched || !f.form.isConnected || done) return;
    for (const [code, image] of draft.photos) f.photos.set(code, image);
    if (draft.photos.length > 0) f.photosChanged();
    fill(f.form, draft.values);
    f.form.dispatchEvent(new Event('input', { bubbles: true }));
    if (note) note.hidden = false;
    // Still unsaved, as it was left: the question stands until it is saved or discarded.
    initial = '';
  });

  return {
    afterPhoto: (photo) => {
      soon();
      return photo;
    },
    key,
    saving: () => {
      paused = true;
      clearTimeout(timer);
      timer = undefined;
    },
    saved: () => {
      done = true;
      endLeaveGuard();
    },
    failed: () => {
      paused = false;
      soon();
    },
  };
}
