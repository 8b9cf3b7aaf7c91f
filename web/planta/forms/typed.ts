import { CUSTOM_TEXT_MAX_LENGTH, MAX_QTY } from '#core/rules/limits';

/**
 * What is wrong with a typed whole number or a text, said so that the operator knows what to
 * type instead. Nothing typed is ever turned into another value: a text that is not a plain
 * count is refused with its reason.
 */

export const MSG_WHOLE = 'Ingrese un número entero.';
export const MSG_WHOLE_BOXES = 'Solo cajas enteras: sin decimales.';
export const MSG_NEGATIVE = 'No puede ser negativo.';

const grouping = new Intl.NumberFormat('es-CL');

export const maxMessage = (max: number) => `Máximo ${grouping.format(max)}.`;

/** "1.200" or "12.500.000": thousands grouped with points, as a Chilean writes a count. */
const GROUPED = /^\d{1,3}(\.\d{3})+$/;
const DECIMAL = /^\d*[.,]\d*$/;
const NEGATIVE = /^-\s*\d/;

/**
 * The problem of a typed count of boxes (trimmed), or none; the empty text has none here, the
 * caller decides whether the count is required.
 */
export function countProblem(text: string, max: number = MAX_QTY): string | null {
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) > max ? maxMessage(max) : null;
  if (GROUPED.test(text)) return `Escríbalo sin punto: ${text.replaceAll('.', '')}.`;
  if (NEGATIVE.test(text)) return MSG_NEGATIVE;
  if (DECIMAL.test(text) && /\d/.test(text)) return MSG_WHOLE_BOXES;
  return MSG_WHOLE;
}

/**
 * A text over its limit, with the count, so that the operator sees how much to take out; none
 * within it. What is stored is the trimmed text, so that is what counts.
 */
export function lengthProblem(text: string, max: number = CUSTOM_TEXT_MAX_LENGTH): string | null {
  const length = text.trim().length;
  if (length <= max) return null;
  return `Máximo ${grouping.format(max)} caracteres: tiene ${grouping.format(length)}.`;
}
