import { isGlueType } from '../lib/guards';
import { toInt } from '../lib/text';
import type { GlueType } from '../model/catalogs';
import { type FolioState, isCounted } from '../model/records';
import {
  type Dec,
  dec,
  decNumber,
  fixed,
  fixedText,
  mul,
  pow10,
  roundHalfUp,
  scaled,
  shift,
  shortest,
} from './decimal';
import { type FormSettings, quantities } from './settings';

/**
 * Glue consumption of a shift: which glue types apply to a sheet, the boxes each is measured
 * against, automatic and per-box consumption, and the judgement of a typed quantity. The
 * server computes the same figures again from its own folios; these are the offline preview.
 * The device, the server (which recomputes them at close) and the console all use these very
 * functions, on exact decimals (see decimal.ts), so that they agree to the digit.
 */

export const UNITS: Readonly<Record<string, string>> = {
  g: 'g',
  kg: 'kg',
  ml: 'ml',
  l: 'L',
  m: 'm',
  unit: 'unid.',
  roll: 'rollos',
};

export interface BoxTotals {
  received: number;
  passed: number;
  machine: number;
}

export type Basis = 'passed' | 'received' | 'received_machine';

/** Per basis: the boxes it counts and the words written after "cajas" on the close screen. */
export const BASES: Readonly<Record<Basis, { words: string; boxes: (t: BoxTotals) => number }>> = {
  passed: { words: 'armadas', boxes: (t) => t.passed },
  received: { words: 'recibidas', boxes: (t) => t.received },
  received_machine: {
    words: 'recibidas + merma de máquina',
    boxes: (t) => t.received + t.machine,
  },
};

function knownBasis(basis: unknown): Basis {
  return typeof basis === 'string' && Object.hasOwn(BASES, basis) ? (basis as Basis) : 'passed';
}

/** Any basis other than the two that say otherwise counts the passed boxes. */
export function basisBoxes(basis: unknown, totals: BoxTotals): number {
  return BASES[knownBasis(basis)].boxes(totals);
}

/** An unknown basis counts passed boxes, so it is written with the words of "passed" too. */
export function basisWords(basis: unknown): string {
  return BASES[knownBasis(basis)].words;
}

/** The word after a quantity: the table's word, an unknown code as it comes, nothing without. */
export function unitText(unit: unknown): string {
  if (typeof unit !== 'string') return '';
  return (Object.hasOwn(UNITS, unit) ? UNITS[unit] : undefined) ?? unit;
}

/** A glue type as it applies to one sheet: the machine's standard and the boxes it counts. */
export interface SheetGlueType extends GlueType {
  standard_per_box: number | null;
  totals: BoxTotals;
}

export interface Evaluation {
  boxes: number;
  expected: number;
  /** Percent, one decimal; none when the standard is 0 (no relative deviation exists). */
  deviation: number | null;
  accepted: boolean | null;
  tolerance: number | null;
}

function hasBasis(type: GlueType): boolean {
  return typeof type.standard_basis === 'string' && type.standard_basis !== '';
}

/** Standard × basis boxes, three decimals with a point; none unless automatic and complete. */
export function autoConsumption(type: GlueType, totals: BoxTotals): string | null {
  if (type.consumption_mode !== 'auto' || !hasBasis(type)) return null;
  const standard = dec(type.standard_per_box);
  const boxes = dec(basisBoxes(type.standard_basis, totals));
  if (!standard || !boxes) return null;
  return fixed(mul(standard, boxes), 3);
}

/** Grams per box × basis boxes in kilograms, exactly (grams to kilograms: three places). */
function perBoxKilograms(type: SheetGlueType, gramsPerBox: unknown): Dec | null {
  const grams = dec(gramsPerBox);
  const boxes = dec(basisBoxes(type.standard_basis, type.totals));
  return grams && boxes ? shift(mul(grams, boxes), 3) : null;
}

/** Kilograms for the shift from grams per box, three decimals with a point; none for a bad entry. */
export function perBoxTotal(type: SheetGlueType, gramsPerBox: number | string): string | null {
  const total = perBoxKilograms(type, gramsPerBox);
  return total ? fixed(total, 3) : null;
}

/**
 * The judgement of a quantity in the type's unit. A standard of 0 has no relative deviation:
 * the boxes and the expected 0 are given, deviation and verdict are left empty.
 */
export function evaluateConsumption(
  type: GlueType,
  quantity: number | string,
  totals: BoxTotals,
): Evaluation | null {
  const standard = dec(type.standard_per_box);
  if (!standard || !hasBasis(type)) return null;
  const boxCount = basisBoxes(type.standard_basis, totals);
  const boxes = dec(boxCount);
  const typed = dec(quantity);
  if (!boxes || !typed || boxCount <= 0) return null;

  const expectedDec = mul(standard, boxes);
  const expected = Number(fixed(expectedDec, 3));
  const tolerance = decNumber(type.tolerance_pct);
  if (standard.n === 0n) {
    return { boxes: boxCount, expected, deviation: null, accepted: null, tolerance };
  }

  // (quantity / boxes − standard) / standard = (quantity − standard × boxes) / (standard ×
  // boxes) exactly, in tenths of a percent; the unrounded product, not the rounded expected.
  const s = Math.max(typed.s, expectedDec.s);
  const q = scaled(typed, s);
  const e = scaled(expectedDec, s);
  const tenths = roundHalfUp(1000n * (q - e), e);
  const deviation = Number(tenths) / 10;

  const tol = dec(type.tolerance_pct);
  const magnitude = tenths < 0n ? -tenths : tenths;
  const accepted = tol ? magnitude * pow10(tol.s) <= tol.n * 10n : null;
  return { boxes: boxCount, expected, deviation, accepted, tolerance };
}

/** How a type is entered at close: computed, grams per box, or a total typed by hand. */
export type GlueMode = 'auto' | 'per_box' | 'manual';

/**
 * An automatic type that lacks a standard or a basis has no automatic consumption and is
 * entered like a manual one.
 */
export function glueMode(type: SheetGlueType): GlueMode {
  if (autoConsumption(type, type.totals) !== null) return 'auto';
  return type.consumption_mode === 'per_box' ? 'per_box' : 'manual';
}

/**
 * The figures of one glue type of a closed sheet, as the server stores them and the console
 * shows them. Texts with a point: quantities and the expected quantity with three decimals,
 * the deviation with one (no sign for positive values), the standard and tolerance shortest.
 */
export interface GlueFigure {
  adhesive_type_id: number;
  mode: GlueMode;
  /** What the close carried for the type: the typed total, the grams per box, the computed text. */
  entered: string | null;
  /** The shift's consumption in `unit`; per-box types in kilograms, and their `expected` too. */
  quantity: string | null;
  unit: string | null;
  /** The basis box count. */
  boxes: number;
  /** The effective standard per box in the type's own unit (grams for a per-box type in "g"). */
  standard: string | null;
  expected: string | null;
  deviation: string | null;
  /** true within the tolerance, false outside, null when there is no verdict. */
  accepted: boolean | null;
  tolerance: string | null;
  /** Why there is no judgement: "no_standard", "no_boxes", "zero_standard"; null when judged. */
  unjudged: 'no_standard' | 'no_boxes' | 'zero_standard' | null;
}

function textOf(value: unknown): string | null {
  const text = shortest(value);
  return text === '' ? null : text;
}

/**
 * A per-box type in grams is judged in grams per box against its standard in grams; its
 * quantity is in kilograms, so the standard and the expected quantity are given in
 * kilograms too. Any other unit of a per-box type reads its standard as kilograms per box.
 */
function perBoxAsKilograms(type: SheetGlueType): SheetGlueType {
  if (type.unit !== 'g') return type;
  const standard = dec(type.standard_per_box);
  return {
    ...type,
    unit: 'kg',
    standard_per_box: standard ? Number(fixedText(standard.n, standard.s + 3)) : null,
  };
}

/**
 * The figures of a type for what the close carried: `entered` is its text of `consumption`,
 * or of `consumption_per_box` when `perBox`. The computed value of an automatic type is taken
 * from the folios, whatever the device sent.
 */
export function glueFigure(
  type: SheetGlueType,
  entered: string | null,
  perBox = false,
): GlueFigure {
  const mode: GlueMode = perBox
    ? 'per_box'
    : autoConsumption(type, type.totals) !== null
      ? 'auto'
      : 'manual';
  let judged: SheetGlueType = type;
  let quantity: Dec | null;
  let unit = typeof type.unit === 'string' && type.unit !== '' ? type.unit : null;
  if (mode === 'auto') {
    quantity = dec(autoConsumption(type, type.totals));
  } else if (mode === 'per_box') {
    quantity = perBoxKilograms(type, entered);
    judged = perBoxAsKilograms(type);
    unit = 'kg';
  } else {
    quantity = dec(entered);
  }
  const quantityText = quantity ? fixed(quantity, 3) : null;
  const boxes = basisBoxes(type.standard_basis, type.totals);
  const figure: GlueFigure = {
    adhesive_type_id: type.id,
    mode,
    entered: mode === 'auto' ? quantityText : entered,
    quantity: quantityText,
    unit,
    boxes,
    standard: textOf(type.standard_per_box),
    expected: null,
    deviation: null,
    accepted: null,
    tolerance: textOf(type.tolerance_pct),
    unjudged: null,
  };
  // A per-box total is judged unrounded: its quantity per box is the grams typed.
  const judgedQuantity = quantity ? fixedText(quantity.n, quantity.s) : '0';
  const evaluation = evaluateConsumption(judged, judgedQuantity, type.totals);
  if (!evaluation) {
    figure.unjudged = dec(judged.standard_per_box) && hasBasis(judged) ? 'no_boxes' : 'no_standard';
    return figure;
  }
  const expected = dec(evaluation.expected);
  figure.expected = expected && fixed(expected, 3);
  if (evaluation.deviation === null) {
    figure.unjudged = 'zero_standard';
    return figure;
  }
  if (quantity) {
    const deviation = dec(evaluation.deviation);
    figure.deviation = deviation && fixed(deviation, 1);
    figure.accepted = evaluation.accepted;
  }
  return figure;
}

// ——— which types apply to a sheet ———

export interface SheetLike {
  machine_id?: unknown;
}

export interface FolioLike extends FolioState {
  data?: unknown;
}

function ints(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  return list.map(toInt).filter((n): n is number => n !== null);
}

function zero(): BoxTotals {
  return { received: 0, passed: 0, machine: 0 };
}

function add(into: BoxTotals, more: BoxTotals): void {
  into.received += more.received;
  into.passed += more.passed;
  into.machine += more.machine;
}

function clientOf(folio: FolioLike): number | null {
  const data = folio.data;
  return typeof data === 'object' && data !== null
    ? toInt((data as { client_id?: unknown }).client_id)
    : null;
}

function typeTotals(
  type: GlueType,
  perClient: Map<number, BoxTotals>,
  sheetTotals: BoxTotals,
): BoxTotals {
  const own = ints(type.client_ids).filter((id) => perClient.has(id));
  if (own.length === 0) return { ...sheetTotals };
  const totals = zero();
  for (const id of new Set(own)) {
    const ofClient = perClient.get(id);
    if (ofClient) add(totals, ofClient);
  }
  return totals;
}

/** Ids as integers, compared as such whether the catalogs give numbers or texts. */
function applies(type: GlueType, machineId: number | null, clients: readonly number[]): boolean {
  const machines = ints(type.machine_ids);
  const typeClients = ints(type.client_ids);
  const onMachine = machines.length === 0 || (machineId !== null && machines.includes(machineId));
  const forClients =
    typeClients.length === 0 ||
    clients.length === 0 ||
    typeClients.some((id) => clients.includes(id));
  return onMachine && forClients;
}

/** The machine's own standard when it has one (0 counts), else the type's. */
export function effectiveStandard(type: GlueType, machineId: unknown): number | null {
  const own = type.machine_standards;
  const machine = toInt(machineId);
  if (machine !== null && typeof own === 'object' && own !== null) {
    const key = String(machine);
    const entry = Object.hasOwn(own, key) ? own[key] : undefined;
    if (entry !== undefined && entry !== null) return decNumber(entry);
  }
  return decNumber(type.standard_per_box);
}

/** Box totals of a sheet's counted folios: of the whole sheet and of each client. */
export interface SheetBoxTotals {
  /** The distinct clients of the counted folios, in the order they first appear. */
  clients: number[];
  perClient: Map<number, BoxTotals>;
  sheet: BoxTotals;
}

export function boxTotals(folios: readonly FolioLike[], forms: FormSettings): SheetBoxTotals {
  const perClient = new Map<number, BoxTotals>();
  const sheet = zero();
  for (const folio of folios) {
    if (!isCounted(folio)) continue;
    const { received, passed, machine } = quantities(folio.data, forms);
    const counts = { received, passed, machine };
    add(sheet, counts);
    const client = clientOf(folio);
    if (client === null) continue;
    let ofClient = perClient.get(client);
    if (!ofClient) {
      ofClient = zero();
      perClient.set(client, ofClient);
    }
    add(ofClient, counts);
  }
  return { clients: [...perClient.keys()], perClient, sheet };
}

/**
 * The catalog's types that apply to a machine and clients, in catalog order; when none does,
 * every type that is not automatic.
 */
export function applicableGlueTypes(
  catalogs: unknown,
  machineId: unknown,
  clients: readonly number[],
): GlueType[] {
  const list = (catalogs as { adhesive_types?: unknown } | null | undefined)?.adhesive_types;
  const all = Array.isArray(list) ? list.filter(isGlueType) : [];
  const machine = toInt(machineId);
  const chosen = all.filter((type) => applies(type, machine, clients));
  return chosen.length > 0 ? chosen : all.filter((type) => type.consumption_mode !== 'auto');
}

export function sheetGlueTypes(
  catalogs: unknown,
  sheet: SheetLike,
  folios: readonly FolioLike[],
  forms: FormSettings,
): { clients: number[]; types: SheetGlueType[] } {
  const totals = boxTotals(folios, forms);
  const types = applicableGlueTypes(catalogs, sheet.machine_id, totals.clients).map((type) =>
    sheetGlueType(type, sheet.machine_id, totals),
  );
  return { clients: totals.clients, types };
}

/** A type as it applies to a sheet on a machine: its effective standard and its box totals. */
export function sheetGlueType(
  type: GlueType,
  machineId: unknown,
  totals: SheetBoxTotals,
): SheetGlueType {
  return {
    ...type,
    standard_per_box: effectiveStandard(type, machineId),
    totals: typeTotals(type, totals.perClient, totals.sheet),
  };
}
