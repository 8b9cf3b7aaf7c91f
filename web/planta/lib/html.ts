import { h } from '#core/lib/escape';

/**
 * Markup escaped by construction. `html` escapes every interpolated value unless it is
 * already a `SafeHtml` (a nested template), so a value is escaped exactly once.
 */

const SAFE = Symbol('SafeHtml');

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly markup: string;
  toString(): string;
}

function safe(markup: string): SafeHtml {
  return { [SAFE]: true, markup, toString: () => markup };
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && SAFE in value;
}

type Interpolation = unknown;

function render(value: Interpolation): string {
  if (isSafeHtml(value)) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === null || value === undefined) return '';
  return h(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; arrays of templates are joined. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return safe(out);
}

/**
 * The one way in for raw markup (our own SVG icons, built-in constants). Never pass it
 * anything that came from the server, the user or storage.
 */
export function UNSAFE_rawHtml(markup: string): SafeHtml {
  return safe(markup);
}

/** Replaces an element's content with the given markup. */
export function setHtml(el: Element, content: SafeHtml): void {
  el.innerHTML = content.markup;
}

/** Adds the given markup at the end of an element's content. */
export function appendHtml(el: Element, content: SafeHtml): void {
  el.insertAdjacentHTML('beforeend', content.markup);
}

/** The markup as the page itself would write it back, to tell whether drawing it changes anything. */
function serialized(content: SafeHtml): string {
  const probe = document.createElement('template');
  probe.innerHTML = content.markup;
  return probe.innerHTML;
}

/**
 * Replaces the element's content only when it reads differently: a status drawn again as it
 * was is not announced again, and a control that stays keeps its focus.
 */
export function updateHtml(el: Element, content: SafeHtml): void {
  if (serialized(content) !== el.innerHTML) el.innerHTML = content.markup;
}

/** Puts the given markup in the element's own place, unless it reads the same. */
export function replaceWithHtml(el: Element, content: SafeHtml): void {
  if (serialized(content) !== el.outerHTML) el.outerHTML = content.markup;
}
