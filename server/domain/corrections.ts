import { CATEGORIES } from '#core/rules/settings';
import type { Json } from '../validation';

/**
 * The figures of a finished folio a supervisor may correct: the boxes received (or, for a
 * folio recorded with its total, that total), and the waste of each category. The same bound
 * as on the device.
 */

export const MAX_FIGURE = 200_000;

export interface Figure {
  key: string;
  label: string;
}

export function correctableFigures(data: Json): Figure[] {
  const total = data.total_qty;
  const boxes =
    total !== undefined && total !== null && total !== ''
      ? { key: 'total_qty', label: 'Total armado' }
      : { key: 'received_qty', label: 'Cajas recibidas' };
  return [boxes, ...CATEGORIES.map((c) => ({ key: c.column, label: c.label }))];
}

/** A figure as the supervisor typed it: whole boxes, digits only (es-CL points allowed). */
export function figureValue(typed: string | undefined): number | undefined {
  const text = (typed ?? '').trim().replace(/\.(?=\d{3}(\D|$))/g, '');
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= MAX_FIGURE ? n : undefined;
}
