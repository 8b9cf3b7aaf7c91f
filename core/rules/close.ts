import type { FieldErrors } from '../model/custom-fields';
import type { CloseSheetData } from '../model/operations';
import type { FolioRecord } from '../model/records';
import { decimalComma, signedComma } from './decimal';
import {
  autoConsumption,
  basisBoxes,
  basisWords,
  type Evaluation,
  evaluateConsumption,
  type GlueFigure,
  glueFigure,
  glueMode,
  perBoxTotal,
  type SheetGlueType,
  unitText,
} from './glue';

/**
 * The glue account of a shift close: how each sheet glue type is entered, the figures shown
 * while the operator types, and the two maps of the `close_sheet` operation. Pure: the screen
 * draws the blocks and hands the form's values here.
 */

export type GlueBlock =
  /** Computed by the system: nothing to type. */
  | { kind: 'auto'; type: SheetGlueType; consumption: string }
  /**
   * Grams per box, turned into kilograms for the shift; `expected` is the figure of 0 grams,
   * worked out as the server works it out at close, when the type can be judged.
   */
  | { kind: 'per_box'; type: SheetGlueType; expected: GlueFigure | null }
  /** A total in the type's unit; `expected` is the evaluation of 0, when one exists. */
  | { kind: 'manual'; type: SheetGlueType; expected: Evaluation | null };

export function glueBlocks(types: readonly SheetGlueType[]): GlueBlock[] {
  return types.map((type): GlueBlock => {
    // The same test as glueMode's: an automatic type is one whose consumption can be worked out.
    const consumption = autoConsumption(type, type.totals);
    if (consumption !== null) return { kind: 'auto', type, consumption };
    if (glueMode(type) === 'per_box') {
      const zero = glueFigure(type, '0', true);
      return { kind: 'per_box', type, expected: zero.expected === null ? null : zero };
    }
    return { kind: 'manual', type, expected: evaluateConsumption(type, 0, type.totals) };
  });
}

export const perBoxName = (type: Pick<SheetGlueType, 'id'>): string => `perbox_${type.id}`;
export const consumptionName = (type: Pick<SheetGlueType, 'id'>): string =>
  `consumption_${type.id}`;

/** "N° {folio_number}" once the server numbered the folio, its provisional number before. */
function draftLabel(folio: Pick<FolioRecord, 'folio_number' | 'provisional_number'>): string {
  const number = folio.folio_number;
  return number !== null && number !== undefined && number !== ''
    ? `N° ${number}`
    : folio.provisional_number;
}

/** Why a sheet with a folio in progress cannot be closed yet. */
export function draftWarning(
  folio: Pick<FolioRecord, 'folio_number' | 'provisional_number'>,
): string {
  return `Termine el folio en curso (${draftLabel(folio)}) o descártelo antes de cerrar el turno.`;
}

export const MSG_PER_BOX = 'Ingrese los gramos por caja (puede ser 0).';
export const MSG_TOTAL = 'Ingrese el consumo (puede ser 0).';
export const MSG_NO_GLUE = 'La empresa no tiene tipos de pegamento configurados.';

/** Typed decimals take a point or a comma; only the first comma counts. */
function withPoint(text: string): string {
  return text.replace(',', '.');
}

const LIVE_NUMBER = /^\d+(\.\d+)?$/;
const PER_BOX = /^\d{1,6}(\.\d{1,3})?$/;
const TOTAL = /^\d{1,9}(\.\d{1,3})?$/;

/** Three decimals with a comma: the per-box total as the screen writes it. */
function threeDecimals(text: string): string {
  return text.replace('.', ',');
}

/** The shift total in kilograms for the grams per box typed so far, or "—". */
export function livePerBoxTotal(type: SheetGlueType, typed: string): string {
  const text = withPoint(typed.trim());
  if (!LIVE_NUMBER.test(text)) return '—';
  const total = perBoxTotal(type, text);
  return total === null ? '—' : threeDecimals(total);
}

export type Verdict = 'accepted' | 'rejected' | 'none';

export interface Judgement {
  verdict: Verdict;
  /** Signed, with a decimal comma: "+4,2", "-8,3", "0". */
  deviation: string;
}

/**
 * The judgement of a typed total, read exactly as typed (blanks around it give none, though
 * closing trims them). None without a valid number, without an evaluation, or for a standard
 * of 0, which has no relative deviation to show.
 */
export function liveJudgement(type: SheetGlueType, typed: string): Judgement | null {
  const text = withPoint(typed);
  if (!LIVE_NUMBER.test(text)) return null;
  const evaluation = evaluateConsumption(type, text, type.totals);
  if (!evaluation || evaluation.deviation === null) return null;
  const verdict: Verdict =
    evaluation.accepted === true ? 'accepted' : evaluation.accepted === false ? 'rejected' : 'none';
  return { verdict, deviation: signedComma(evaluation.deviation) };
}

/**
 * The judgement of the grams per box typed so far, by the figures the server stores at close:
 * the shift's kilograms against the standard over the basis boxes. Trimmed, as the per-box
 * total is; none without a valid number or without a deviation to show.
 */
export function livePerBoxJudgement(type: SheetGlueType, typed: string): Judgement | null {
  const text = withPoint(typed.trim());
  if (!LIVE_NUMBER.test(text)) return null;
  const figure = glueFigure(type, text, true);
  if (figure.deviation === null) return null;
  const verdict: Verdict =
    figure.accepted === true ? 'accepted' : figure.accepted === false ? 'rejected' : 'none';
  return { verdict, deviation: signedComma(figure.deviation) };
}

const VERDICT_TEXT: Record<Verdict, string> = {
  accepted: 'Consumo aceptado',
  rejected: 'Fuera de rango',
  none: '',
};

export function judgementText(judgement: Judgement): string {
  return `${VERDICT_TEXT[judgement.verdict]} (${judgement.deviation} % vs estándar)`.trim();
}

/* Texts of the blocks; box counts are formatted by the screen's `count` (es-CL grouping). */

type Count = (boxes: number) => string;

function withUnit(quantity: string, type: SheetGlueType): string {
  const unit = unitText(type.unit);
  return unit ? `${quantity} ${unit}` : quantity;
}

function basisOf(type: SheetGlueType, count: Count): string {
  return `${count(basisBoxes(type.standard_basis, type.totals))} cajas ${basisWords(type.standard_basis)}`;
}

/** The large figure of an automatic type: "600 m". */
export function autoFigure(block: Extract<GlueBlock, { kind: 'auto' }>): string {
  return withUnit(decimalComma(block.consumption), block.type);
}

export function autoLine(block: Extract<GlueBlock, { kind: 'auto' }>, count: Count): string {
  const standard = withUnit(decimalComma(block.type.standard_per_box ?? 0), block.type);
  return `Calculado automáticamente: ${basisOf(block.type, count)} × ${standard} por caja.`;
}

export function perBoxLine(type: SheetGlueType, total: string, count: Count): string {
  return `Total del turno: ${total} kg (${basisOf(type, count)}). Se calcula solo y se guarda en kilos.`;
}

/** "Esperado para 800 cajas armadas: 12 kg ± 5 %", or none without an evaluation. */
export function expectedLine(
  block: Extract<GlueBlock, { kind: 'manual' }>,
  count: Count,
): string | null {
  const evaluation = block.expected;
  if (!evaluation) return null;
  const words = basisWords(block.type.standard_basis);
  const expected = withUnit(decimalComma(evaluation.expected), block.type);
  const tolerance =
    evaluation.tolerance === null ? '' : ` ± ${decimalComma(evaluation.tolerance)} %`;
  return `Esperado para ${count(evaluation.boxes)} cajas ${words}: ${expected}${tolerance}`;
}

/** "Esperado para 800 cajas recibidas: 7,2 kg ± 10 %" for a per-box type, or none. */
export function perBoxExpectedLine(
  block: Extract<GlueBlock, { kind: 'per_box' }>,
  count: Count,
): string | null {
  const figure = block.expected;
  if (!figure?.expected) return null;
  const words = basisWords(block.type.standard_basis);
  const tolerance = figure.tolerance === null ? '' : ` ± ${decimalComma(figure.tolerance)} %`;
  return `Esperado para ${count(figure.boxes)} cajas ${words}: ${decimalComma(figure.expected)} kg${tolerance}`;
}

/* Closing */

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The two consumption maps of the close from the form's (trimmed) values, with a field error
 * for every entry that is not a valid number. Typed numbers travel with their comma turned
 * into a point; each type stands in exactly one map.
 */
export function glueEntries(
  blocks: readonly GlueBlock[],
  values: Readonly<Record<string, unknown>>,
): Pick<CloseSheetData, 'consumption' | 'consumption_per_box'> & { errors: FieldErrors } {
  const consumption: Record<string, string> = {};
  const perBox: Record<string, string> = {};
  const errors: FieldErrors = {};
  for (const block of blocks) {
    const id = String(block.type.id);
    if (block.kind === 'auto') {
      consumption[id] = block.consumption;
      continue;
    }
    const name = block.kind === 'per_box' ? perBoxName(block.type) : consumptionName(block.type);
    const text = withPoint(textOf(values[name]).trim());
    if (block.kind === 'per_box') {
      if (PER_BOX.test(text)) perBox[id] = text;
      else errors[name] = MSG_PER_BOX;
    } else if (TOTAL.test(text)) {
      consumption[id] = text;
    } else {
      errors[name] = MSG_TOTAL;
    }
  }
  return { consumption, consumption_per_box: perBox, errors };
}
