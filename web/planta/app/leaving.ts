/**
 * Leaving a form with unsaved input asks first, whichever way the operator leaves: the back
 * link, another link, the browser's or the phone's back button. The screen that draws a form
 * says how to tell that something was typed; drawing any screen ends the guard.
 */

export interface LeaveGuard {
  /** Whether the form holds input that leaving would lose (or keep only as a draft). */
  unsaved(): boolean;
  /** The question asked before leaving. */
  question: string;
  /** Runs when the operator chose to leave (a draft is written then). */
  left?(): void;
}

let guard: { on: LeaveGuard; fragment: string } | undefined;

const currentFragment = () => globalThis.location?.hash ?? '';

/** The form drawn now asks before the operator leaves it. */
export function guardLeaving(on: LeaveGuard): void {
  guard = { on, fragment: currentFragment() };
}

/** The form was saved or replaced: leaving it asks nothing. */
export function endLeaveGuard(): void {
  guard = undefined;
}

/**
 * Called when the fragment has changed, before routing: whether to go on. Declined, the
 * fragment of the form is put back without a routing, so the form stays as it was typed; the
 * history keeps one more entry of the form, which only means one more step back.
 */
export function mayLeave(ask: (question: string) => boolean = (q) => window.confirm(q)): boolean {
  const held = guard;
  if (!held || currentFragment() === held.fragment) return true;
  if (!held.on.unsaved()) {
    guard = undefined;
    return true;
  }
  if (ask(held.on.question)) {
    guard = undefined;
    held.on.left?.();
    return true;
  }
  history.pushState(history.state, '', held.fragment);
  return false;
}

export const LEAVE_FORM = '¿Salir sin guardar? Se perderá lo que escribió.';

/** The form's texts as they stand, to tell whether anything was typed since. */
export function formTexts(form: HTMLFormElement): string {
  const texts: [string, string][] = [];
  for (const [name, value] of new FormData(form)) {
    texts.push([name, typeof value === 'string' ? value : `file:${value.name}:${value.size}`]);
  }
  return JSON.stringify(texts);
}

/** A form without a draft: leaving it once something was typed asks first. */
export function guardForm(form: HTMLFormElement, question = LEAVE_FORM): void {
  const initial = formTexts(form);
  guardLeaving({ unsaved: () => form.isConnected && formTexts(form) !== initial, question });
}
