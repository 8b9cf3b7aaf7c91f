import { h } from '#core/lib/escape';
import { formatCount } from '#core/lib/text';

/**
 * Markup of the console's pages. Every value put into `html` is escaped unless it is itself
 * markup made by `html` (or `raw`, for the few fixed fragments the console writes itself).
 */

export { h };

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Markup the console writes itself; never give it outside input. */
export const raw = (text: string): Markup => new Markup(text);

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === undefined || value === null || value === false) return '';
  return h(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += part(value) + (strings[i + 1] ?? '');
  });
  return new Markup(out);
}

const DECIMAL = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 2 });
const DATE_TIME = new Intl.DateTimeFormat('es-CL', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'America/Santiago',
});

/** A count in the es-CL grouping. */
export const fmt = (n: number): string => formatCount(n);
/** A decimal quantity with a decimal comma. */
export const dec = (n: number): string => DECIMAL.format(n);

/** A stored timestamp as the plant's supervisors read it (es-CL, Chile's time). */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? '' : DATE_TIME.format(t);
}

/**
 * When something happened, by the device's clock (an item made offline arrives later), with
 * the server's arrival time beside it where the two read differently.
 */
export function madeAt(
  device: string | null | undefined,
  arrived: string | null | undefined,
): string {
  const made = when(device) || when(arrived);
  const came = when(arrived);
  return made && came && came !== made ? `${made} (llegó ${came})` : made;
}

/** A work date (YYYY-MM-DD) as es-CL shows it (DD-MM-YYYY). */
export function day(workDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(workDate);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : workDate;
}
