import { isObject } from '#core/lib/guards';
import {
  CATEGORIES,
  type FormSettings,
  numericValue,
  passedWaste,
  SOME_QUANTITY_MESSAGE,
  type WasteColumn,
} from '#core/rules/settings';
import type { Json } from '../lib/validation';

/**
 * The figures of a finished folio a supervisor may correct: the boxes received (or, for a
 * folio recorded with its total, that total), and the waste of each category, or of each of
 * its causes where the company records waste by cause, as the device asks for it. The same
 * bound as on the device.
 */

export const MAX_FIGURE = 200_000;

export interface Figure {
  key: string;
  label: string;
  /** A waste cause's figure: the cause's id, and its category's column and label. */
  cause?: { id: string; column: WasteColumn; category: string };
}

/** A waste cause as the catalog keeps it. */
export interface CauseEntry {
  id: number;
  name?: unknown;
  category?: unknown;
}

export function correctableFigures(
  data: Json,
  forms: FormSettings,
  causes: readonly CauseEntry[] = [],
): Figure[] {
  const total = data.total_qty;
  const boxes =
    total !== undefined && total !== null && total !== ''
      ? { key: 'total_qty', label: 'Total armado' }
      : { key: 'received_qty', label: 'Cajas recibidas' };
  const figures: Figure[] = [boxes];
  for (const c of CATEGORIES) {
    const category = forms.waste.categories[c.key];
    const own =
      forms.waste.detail && category.enabled ? causes.filter((x) => x.category === c.key) : [];
    if (!own.length) {
      figures.push({ key: c.column, label: c.label });
      continue;
    }
    for (const cause of own) {
      figures.push({
        key: `waste_${cause.id}`,
        label: typeof cause.name === 'string' ? cause.name : String(cause.id),
        cause: { id: String(cause.id), column: c.column, category: category.label },
      });
    }
  }
  return figures;
}

const causesOf = (data: Json): Json => (isObject(data.waste) ? data.waste : {});

/** The figure as the folio holds it now. */
export function figureOf(data: Json, figure: Figure): number {
  return figure.cause
    ? numericValue(causesOf(data)[figure.cause.id])
    : numericValue(data[figure.key] ?? 0);
}

/**
 * The members of the folio's data the corrected figures change. A cause changed moves its
 * category's column by as much, so waste the folio holds under causes no longer offered stays
 * counted; a cause corrected to 0 leaves the detail, as on the device.
 */
export function changedData(
  data: Json,
  figures: readonly Figure[],
  values: Record<string, number>,
): Json {
  const changed: Json = {};
  const waste = { ...causesOf(data) };
  const shift = new Map<WasteColumn, number>();
  for (const f of figures) {
    const value = values[f.key];
    const before = figureOf(data, f);
    if (value === undefined || value === before) continue;
    if (!f.cause) {
      changed[f.key] = value;
      continue;
    }
    if (value === 0) delete waste[f.cause.id];
    else waste[f.cause.id] = value;
    shift.set(f.cause.column, (shift.get(f.cause.column) ?? 0) + value - before);
  }
  if (shift.size) {
    changed.waste = waste;
    for (const [column, by] of shift) {
      changed[column] = Math.max(0, numericValue(data[column]) + by);
    }
  }
  return changed;
}

/** What the device refuses of the same figures: waste through the machine above the total. */
export function correctedProblem(
  data: Json,
  forms: FormSettings,
): { key: string; message: string } | undefined {
  const total = data.total_qty;
  const byTotal = total !== undefined && total !== null && total !== '';
  const main = byTotal ? 'total_qty' : 'received_qty';
  let waste = 0;
  for (const { column } of CATEGORIES) waste += numericValue(data[column]);
  if (numericValue(data[main]) + waste === 0) return { key: main, message: SOME_QUANTITY_MESSAGE };
  if (!byTotal) return undefined;
  const passing = passedWaste(forms, data);
  return passing > numericValue(total)
    ? {
        key: 'total_qty',
        message: `La merma que pasa por la máquina (${passing}) no puede superar el total armado.`,
      }
    : undefined;
}

/** A figure as the supervisor typed it: whole boxes, digits only (es-CL points allowed). */
export function figureValue(typed: string | undefined): number | undefined {
  const text = (typed ?? '').trim().replace(/\.(?=\d{3}(\D|$))/g, '');
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= MAX_FIGURE ? n : undefined;
}
