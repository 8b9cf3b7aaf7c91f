import { countProblem, lengthProblem } from '../forms/typed';

/** Reading forms and showing field errors. */

export type FormValues = Record<string, string | File>;

/** A text control's value, or "" when the form gave none (or a file) under that name. */
export function text(values: FormValues, name: string): string {
  const value = values[name];
  return typeof value === 'string' ? value : '';
}

/** Every named control the form would submit; text trimmed, files as chosen, last one wins. */
export function formData(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') values[name] = value.trim();
    else if (value.size > 0 || value.name !== '') values[name] = value;
  }
  return values;
}

const ADDED = 'data-error-added';
const LINKED = 'data-error-linked';

/** Yes/no choices and photo inputs of a custom-field block get their message at the block's end. */
function inCustomBlock(control: Element): HTMLElement | null {
  const block = control.closest<HTMLElement>('.cf-block');
  if (!block) return null;
  const input = control as HTMLInputElement;
  return input.type === 'file' || input.type === 'radio' || input.type === 'checkbox'
    ? block
    : null;
}

/** Every control of that name: one, or each choice of a group. */
function controlsNamed(form: HTMLFormElement, name: string): HTMLElement[] {
  const found = form.elements.namedItem(name);
  if (!found) return [];
  if (found instanceof RadioNodeList) return [...found] as HTMLElement[];
  return [found as HTMLElement];
}

/** A control the operator cannot see or reach cannot carry its message. */
function isShown(control: HTMLElement): boolean {
  return (control as HTMLInputElement).type !== 'hidden' && !control.closest('[hidden]');
}

let lines = 0;

function errorLine(text: string, className: string): HTMLElement {
  const line = document.createElement('div');
  line.className = className;
  line.id = `field-error-${++lines}`;
  line.setAttribute(ADDED, '');
  line.textContent = text;
  return line;
}

/** Ties the message to the controls: announced with them, and marked invalid. */
function link(controls: HTMLElement[], line: HTMLElement): void {
  for (const control of controls) {
    const described = control.getAttribute('aria-describedby');
    control.setAttribute(LINKED, described ?? '');
    control.setAttribute('aria-describedby', described ? `${line.id} ${described}` : line.id);
    control.setAttribute('aria-invalid', 'true');
  }
}

function unlink(control: Element): void {
  const before = control.getAttribute(LINKED);
  if (before) control.setAttribute('aria-describedby', before);
  else control.removeAttribute('aria-describedby');
  control.removeAttribute(LINKED);
  control.removeAttribute('aria-invalid');
  control.classList.remove('is-invalid');
}

function unlinkAll(form: HTMLFormElement): void {
  for (const el of form.querySelectorAll(`[${ADDED}]`)) el.remove();
  for (const el of form.querySelectorAll('.is-invalid')) el.classList.remove('is-invalid');
  for (const control of form.querySelectorAll(`[${LINKED}]`)) unlink(control);
}

/** The field's message goes as soon as the operator changes the field: it was about the old value. */
function unlinkField(form: HTMLFormElement, name: string): void {
  const controls = controlsNamed(form, name).filter((c) => c.hasAttribute(LINKED));
  for (const control of controls) {
    for (const id of (control.getAttribute('aria-describedby') ?? '').split(/\s+/)) {
      const line = id ? form.querySelector(`#${CSS.escape(id)}[${ADDED}]`) : null;
      line?.remove();
    }
    unlink(control);
  }
}

const watched = new WeakSet<HTMLFormElement>();

function watchCorrections(form: HTMLFormElement): void {
  if (watched.has(form)) return;
  watched.add(form);
  const corrected = (event: Event) => {
    const target = event.target;
    if (
      target instanceof HTMLInputElement ||
      target instanceof HTMLSelectElement ||
      target instanceof HTMLTextAreaElement
    ) {
      // A limited text and a left count say themselves what is still wrong (watchTyping).
      if (target.hasAttribute(MAX_CHARS)) return;
      if (event.type === 'change' && target.hasAttribute(COUNT_MAX)) return;
      if (target.name) unlinkField(form, target.name);
    }
  };
  form.addEventListener('input', corrected);
  form.addEventListener('change', corrected);
}

/** Every message of an earlier attempt leaves: the form is being submitted again. */
export function clearErrors(form: HTMLFormElement): void {
  unlinkAll(form);
  showAlert(form, []);
}

function showAlert(form: HTMLFormElement, texts: string[]): void {
  const alert = form.querySelector<HTMLElement>('.form-alert');
  if (!alert) return;
  alert.replaceChildren();
  const unique = [...new Set(texts.filter(Boolean))];
  if (unique.length === 0) return;
  const box = document.createElement('div');
  box.className = 'alert alert-danger';
  box.setAttribute('role', 'alert');
  box.textContent = unique.join(' ');
  alert.append(box);
}

/**
 * Shows each message under its field, tied to it, and `message` in the form's alert box. A
 * message for a field that is not on the screen joins the alert box instead of being lost.
 * Focus moves to the first field in error, so the operator can correct it at once.
 */
export function showErrors(
  form: HTMLFormElement,
  errors: Record<string, string> = {},
  message?: string,
): void {
  unlinkAll(form);
  watchCorrections(form);
  const unplaced: string[] = [];
  let first: HTMLElement | null = null;
  for (const [name, text] of Object.entries(errors)) {
    const control = place(form, name, text);
    if (control) first ??= control;
    else unplaced.push(text);
  }
  showAlert(form, [message ?? '', ...unplaced]);
  if (first) {
    first.focus({ preventScroll: true });
    first.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }
}

/** Puts the message under the shown control of that name and ties it; none when not shown. */
function place(form: HTMLFormElement, name: string, text: string): HTMLElement | undefined {
  const controls = controlsNamed(form, name).filter(isShown);
  const control = controls[0];
  if (!control) return undefined;
  const block = inCustomBlock(control);
  if (block) {
    const line = errorLine(text, 'field-error-line');
    block.append(line);
    link(controls, line);
  } else {
    control.classList.add('is-invalid');
    // Below the control, or below its input group when it sits in one.
    const anchor = control.closest('.input-group') ?? control;
    const line = errorLine(text, 'invalid-feedback d-block');
    anchor.after(line);
    link(controls, line);
  }
  return control;
}

/**
 * One field's message while the operator types or leaves it, the others left as they are;
 * none takes the field's message away. The focus stays where the operator put it.
 */
export function fieldMessage(form: HTMLFormElement, name: string, text: string | null): void {
  unlinkField(form, name);
  if (text) place(form, name, text);
}

/** Controls whose text has a limit carry it here instead of `maxlength`, which cuts silently. */
export const MAX_CHARS = 'data-max-chars';
/** Controls that take a count of boxes carry their largest value here. */
export const COUNT_MAX = 'data-count-max';

type Typed = HTMLInputElement | HTMLTextAreaElement;

function limitOf(control: Element, attribute: string): number | null {
  const value = Number(control.getAttribute(attribute));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** What each limited text says now, by name: the texts over their limit. */
export function lengthErrors(form: HTMLFormElement): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const control of form.querySelectorAll<Typed>(`[${MAX_CHARS}]`)) {
    const max = limitOf(control, MAX_CHARS);
    const problem = max === null ? null : lengthProblem(control.value, max);
    if (problem && control.name && isShown(control)) errors[control.name] ??= problem;
  }
  return errors;
}

/**
 * A text over its limit says so as soon as it is typed (or pasted), with its count; a count
 * says what is wrong with it once the operator leaves it. Both messages go once corrected.
 */
function watchTyping(form: HTMLFormElement): void {
  form.addEventListener('input', (event) => {
    const control = event.target as Element;
    const max = control instanceof Element ? limitOf(control, MAX_CHARS) : null;
    if (max === null) return;
    const typed = control as Typed;
    fieldMessage(form, typed.name, lengthProblem(typed.value, max));
  });
  form.addEventListener('change', (event) => {
    const control = event.target as Element;
    const max = control instanceof Element ? limitOf(control, COUNT_MAX) : null;
    if (max === null) return;
    const typed = control as Typed;
    fieldMessage(form, typed.name, countProblem(typed.value.trim(), max));
  });
}

/** Boxes whose Enter a barcode scanner or a phone's keyboard sends: one line of typed text. */
const LINE_TYPES = new Set(['text', 'search', 'tel', 'number', 'email', 'url']);

function fillable(
  control: Element,
): control is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  if (
    !(control instanceof HTMLInputElement) &&
    !(control instanceof HTMLSelectElement) &&
    !(control instanceof HTMLTextAreaElement)
  ) {
    return false;
  }
  // Inside a closed group of causes a box cannot take the focus.
  if (control.disabled || !isShown(control) || !control.checkVisibility()) return false;
  return (
    !(control instanceof HTMLInputElement) ||
    !['button', 'submit', 'reset', 'file', 'hidden'].includes(control.type)
  );
}

/**
 * Enter in a one-line box moves on instead of submitting the form: a scanner types a code
 * and presses Enter, and a form of many fields must be saved by its button, not by a key
 * the operator (or the scanner) sent to one box. The focus goes to the next field still
 * empty, or failing that to the next field. The box's own Enter listeners (a code lookup)
 * run before this one.
 */
export function enterMovesOn(form: HTMLFormElement): void {
  form.addEventListener('keydown', (event) => {
    const box = event.target;
    if (event.key !== 'Enter' || event.isComposing) return;
    if (!(box instanceof HTMLInputElement) || !LINE_TYPES.has(box.type)) return;
    event.preventDefault();
    const controls = [...form.elements].filter(fillable);
    const after = controls.slice(controls.indexOf(box) + 1);
    const next = after.find((c) => c.value === '') ?? after[0];
    next?.focus();
  });
}

/**
 * While the server is asked: the button is disabled and busy, and shows a spinner and a word
 * ("Ingresando…"). Gives the way back to the button as it was.
 */
export function showBusy(button: HTMLButtonElement, word: string): () => void {
  const before = [...button.childNodes];
  const spinner = document.createElement('span');
  spinner.className = 'spinner-border spinner-border-sm me-2';
  spinner.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spinner, document.createTextNode(word));
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  return () => {
    button.replaceChildren(...before);
    button.disabled = false;
    button.removeAttribute('aria-busy');
  };
}

/**
 * The form's submit runs `run` once at a time: its button stays disabled until the run ends,
 * so a double tap never records twice.
 */
export function submitOnce(form: HTMLFormElement, run: () => Promise<void>): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  let busy = false;
  watchTyping(form);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    // A text over its limit is never sent cut short, nor saved: it waits for the operator.
    const tooLong = lengthErrors(form);
    if (Object.keys(tooLong).length > 0) {
      showErrors(form, tooLong);
      return;
    }
    busy = true;
    if (button) button.disabled = true;
    // Submitted again: what is still wrong is said anew, what was corrected says nothing.
    clearErrors(form);
    void run().finally(() => {
      busy = false;
      if (button?.isConnected) button.disabled = false;
    });
  });
}
