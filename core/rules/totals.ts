import { isObject } from '../lib/guards';
import { isCounted } from '../model/records';
import type { FolioLike } from './glue';
import {
  CATEGORIES,
  type FormSettings,
  numericValue,
  quantities,
  type WasteColumn,
} from './settings';

/**
 * A sheet's production: its counted folios' quantities summed, with the waste by category
 * column and by cause. The server stores these at close and the console shows what it stored.
 */

export interface SheetTotals {
  /** Counted folios (not voided, not in progress, not rejected). */
  folios: number;
  received: number;
  passed: number;
  machine: number;
  waste: number;
  /** Waste per category column, every column present. */
  waste_by_column: Record<WasteColumn, number>;
  /** Waste per cause id, as the folios detailed it. */
  waste_by_cause: Record<string, number>;
}

const COUNTS = ['folios', 'received', 'passed', 'machine', 'waste'] as const;

/**
 * Totals as they were stored at close: every count a number, every waste column present.
 * Anything else was not written by `sheetTotals` and is refused, naming the member.
 */
export function assertSheetTotals(value: unknown): asserts value is SheetTotals {
  if (!isObject(value)) throw new Error('The totals are not an object');
  const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  for (const name of COUNTS) {
    if (!isCount(value[name])) throw new Error(`The totals' ${name} is not a number`);
  }
  const { waste_by_column: byColumn, waste_by_cause: byCause } = value;
  if (!isObject(byColumn)) throw new Error("The totals' waste_by_column is not an object");
  for (const { column } of CATEGORIES) {
    if (!isCount(byColumn[column])) {
      throw new Error(`The totals' waste_by_column.${column} is not a number`);
    }
  }
  if (!isObject(byCause) || !Object.values(byCause).every(isCount)) {
    throw new Error("The totals' waste_by_cause is not a map of numbers");
  }
}

/** Nothing yet in every waste column. */
export function zeroByColumn(): Record<WasteColumn, number> {
  // One entry for each column of CATEGORIES, which lists every WasteColumn.
  return Object.fromEntries(CATEGORIES.map((c) => [c.column, 0])) as Record<WasteColumn, number>;
}

export function sheetTotals(folios: readonly FolioLike[], forms: FormSettings): SheetTotals {
  const byColumn = zeroByColumn();
  const byCause: Record<string, number> = {};
  const totals: SheetTotals = {
    folios: 0,
    received: 0,
    passed: 0,
    machine: 0,
    waste: 0,
    waste_by_column: byColumn,
    waste_by_cause: byCause,
  };
  for (const folio of folios) {
    if (!isCounted(folio)) continue;
    const data =
      typeof folio.data === 'object' && folio.data !== null
        ? (folio.data as Record<string, unknown>)
        : {};
    const q = quantities(data, forms);
    totals.folios += 1;
    totals.received += q.received;
    totals.passed += q.passed;
    totals.machine += q.machine;
    totals.waste += q.waste;
    for (const { column } of CATEGORIES) byColumn[column] += numericValue(data[column]);
    const causes = data.waste;
    if (typeof causes === 'object' && causes !== null && !Array.isArray(causes)) {
      for (const [cause, n] of Object.entries(causes)) {
        byCause[cause] = (byCause[cause] ?? 0) + numericValue(n);
      }
    }
  }
  return totals;
}
