import { isObject, type Json } from '../validation';

/**
 * A folio's box counts under the company's form settings, as the plant module computes them:
 * the server recomputes glue consumption from the folios that it holds.
 */

const CATEGORIES = [
  { key: 'factory', column: 'waste_factory', passes: false },
  { key: 'packing', column: 'waste_packing', passes: false },
  { key: 'machine', column: 'waste_machine', passes: true },
  { key: 'transport', column: 'waste_transport', passes: true },
] as const;

export const WASTE_COLUMNS = CATEGORIES.map((c) => c.column);

/** A switch is on unless absent, false, 0, null or the empty text. */
export function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A number, or a text holding a decimal number; anything else counts 0. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return 0;
}

/** The waste columns whose boxes went through the machine, by the company's settings. */
export function passingColumns(forms: Json): string[] {
  const waste = isObject(forms.waste) ? forms.waste : {};
  const categories = isObject(waste.categories) ? waste.categories : {};
  return CATEGORIES.filter((c) => {
    const configured = isObject(categories[c.key]) ? (categories[c.key] as Json) : {};
    const value = configured.passes_machine;
    return value === undefined || value === null ? c.passes : isOn(value);
  }).map((c) => c.column);
}

export interface Quantities {
  waste: number;
  received: number;
  passed: number;
  machine: number;
}

export function quantities(data: Json, forms: Json): Quantities {
  const waste = WASTE_COLUMNS.reduce((sum, column) => sum + numeric(data[column]), 0);
  const passing = passingColumns(forms).reduce((sum, column) => sum + numeric(data[column]), 0);
  const total = data.total_qty;
  const received =
    total !== undefined && total !== null && total !== ''
      ? Math.max(0, numeric(total) - passing)
      : numeric(data.received_qty);
  return { waste, received, passed: received + passing, machine: numeric(data.waste_machine) };
}
