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

function unlinkAll(form: HTMLFormElement): void {
  for (const el of form.querySelectorAll(`[${ADDED}]`)) el.remove();
  for (const el of form.querySelectorAll('.is-invalid')) el.classList.remove('is-invalid');
  for (const control of form.querySelectorAll(`[${LINKED}]`)) {
    const before = control.getAttribute(LINKED);
    if (before) control.setAttribute('aria-describedby', before);
    else control.removeAttribute('aria-describedby');
    control.removeAttribute(LINKED);
    control.removeAttribute('aria-invalid');
  }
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
  const unplaced: string[] = [];
  let first: HTMLElement | null = null;
  for (const [name, text] of Object.entries(errors)) {
    const controls = controlsNamed(form, name).filter(isShown);
    const control = controls[0];
    if (!control) {
      unplaced.push(text);
      continue;
    }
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
    first ??= control;
  }
  showAlert(form, [message ?? '', ...unplaced]);
  if (first) {
    first.focus({ preventScroll: true });
    first.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }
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
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    if (button) button.disabled = true;
    void run().finally(() => {
      busy = false;
      if (button?.isConnected) button.disabled = false;
    });
  });
}
