/** Reading forms and showing field errors. */

export type FormValues = Record<string, string | File>;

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

/** Yes/no choices and photo inputs of a custom-field block get their message at the block's end. */
function inCustomBlock(control: Element): HTMLElement | null {
  const block = control.closest<HTMLElement>('.cf-block');
  if (!block) return null;
  const input = control as HTMLInputElement;
  return input.type === 'file' || input.type === 'radio' || input.type === 'checkbox'
    ? block
    : null;
}

function controlNamed(form: HTMLFormElement, name: string): Element | null {
  const found = form.elements.namedItem(name);
  if (!found) return null;
  if (found instanceof RadioNodeList) return (found[0] as Element | undefined) ?? null;
  return found as Element;
}

function errorLine(text: string, className: string): HTMLElement {
  const line = document.createElement('div');
  line.className = className;
  line.setAttribute(ADDED, '');
  line.textContent = text;
  return line;
}

export function showErrors(
  form: HTMLFormElement,
  errors: Record<string, string> = {},
  message?: string,
): void {
  for (const el of form.querySelectorAll(`[${ADDED}]`)) el.remove();
  for (const el of form.querySelectorAll('.is-invalid')) el.classList.remove('is-invalid');

  let first: Element | null = null;
  for (const [name, text] of Object.entries(errors)) {
    const control = controlNamed(form, name);
    if (!control) continue;
    const block = inCustomBlock(control);
    let marked: Element;
    if (block) {
      marked = errorLine(text, 'field-error-line');
      block.append(marked);
    } else {
      control.classList.add('is-invalid');
      // Below the control, or below its input group when it sits in one.
      const anchor = control.closest('.input-group') ?? control;
      anchor.after(errorLine(text, 'invalid-feedback d-block'));
      marked = control;
    }
    first ??= marked;
  }
  first?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });

  const alert = form.querySelector<HTMLElement>('.form-alert');
  if (alert) {
    alert.replaceChildren();
    if (message) {
      const box = document.createElement('div');
      box.className = 'alert alert-danger';
      box.setAttribute('role', 'alert');
      box.textContent = message;
      alert.append(box);
    }
  }
}
