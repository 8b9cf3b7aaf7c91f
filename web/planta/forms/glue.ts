import { toInt } from '../lib/text';
import type { GlueType } from '../model/catalogs';
import { type FolioState, isCounted } from '../model/records';
import { type FormSettings, quantities } from './settings';

/**
 * Glue consumption of a shift: which glue types apply to a sheet, the boxes each is measured
 * against, automatic and per-box consumption, and the judgement of a typed quantity. The
 * server computes the same figures again from its own folios; these are the offline preview.
 *
 * Quantities and standards are decimals (0.015 kg per box), and the rounding rule is halves up
 * at a fixed precision. Binary floating point lands just below many halves (0.0015 is stored as
 * 0.00149999…), so every product and quotient here is worked on exact scaled integers.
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

// ——— exact decimals: value = n / 10^s ———

interface Dec {
  n: bigint;
  s: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function pow10(k: number): bigint {
  return 10n ** BigInt(k);
}

/** A number or decimal text as an exact decimal; a number is read through its shortest text. */
function dec(value: unknown): Dec | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const [, sign, whole = '', frac = '', exp = '0'] = m;
  if (whole === '' && frac === '') return null;
  let n = BigInt(whole + frac || '0');
  if (sign === '-') n = -n;
  let s = frac.length - Number(exp);
  if (s < 0) {
    n *= pow10(-s);
    s = 0;
  }
  return { n, s };
}

function mul(a: Dec, b: Dec): Dec {
  return { n: a.n * b.n, s: a.s + b.s };
}

function scaled(a: Dec, s: number): bigint {
  return a.n * pow10(s - a.s);
}

/** floor(x / y) for y > 0 (BigInt division truncates towards zero). */
function floorDiv(x: bigint, y: bigint): bigint {
  const q = x / y;
  return x % y !== 0n && x < 0n ? q - 1n : q;
}

/** num / den rounded to an integer, halves towards positive infinity. */
function roundHalfUp(num: bigint, den: bigint): bigint {
  if (den < 0n) return roundHalfUp(-num, -den);
  return floorDiv(2n * num + den, 2n * den);
}

/** Rounded to `s` decimals, as a count of 10^-s. */
function roundTo(a: Dec, s: number): bigint {
  return a.s <= s ? scaled(a, s) : roundHalfUp(a.n, pow10(a.s - s));
}

function fixedText(units: bigint, s: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(s + 1, '0');
  const whole = digits.slice(0, digits.length - s);
  const frac = digits.slice(digits.length - s);
  return `${negative ? '-' : ''}${whole}${s > 0 ? `.${frac}` : ''}`;
}

function decNumber(a: Dec | null): number | null {
  return a ? Number(fixedText(a.n, a.s)) : null;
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
  return fixedText(roundTo(mul(standard, boxes), 3), 3);
}

/** Kilograms for the shift from grams per box, three decimals with a point; none for a bad entry. */
export function perBoxTotal(type: SheetGlueType, gramsPerBox: number | string): string | null {
  const grams = dec(gramsPerBox);
  const boxes = dec(basisBoxes(type.standard_basis, type.totals));
  if (!grams || !boxes) return null;
  const total = mul(grams, boxes);
  // Grams to kilograms: three more decimal places, exactly.
  return fixedText(roundTo({ n: total.n, s: total.s + 3 }, 3), 3);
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
  const expected = Number(fixedText(roundTo(expectedDec, 3), 3));
  const tolerance = decNumber(dec(type.tolerance_pct));
  if (standard.n === 0n) {
    return { boxes: boxCount, expected, deviation: null, accepted: null, tolerance };
  }

  // (quantity / boxes − standard) / standard = (quantity − expected) / expected, in tenths of %.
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

/** Shortest decimal form with a decimal comma and no grouping: 12.000 → "12", -8.3 → "-8,3". */
export function decimalComma(value: number | string): string {
  const d = dec(value);
  if (!d) return '';
  const text = fixedText(d.n, d.s);
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text;
  return (trimmed === '-0' ? '0' : trimmed).replace('.', ',');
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

function applies(type: GlueType, machineId: number | null, clients: number[]): boolean {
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
function effectiveStandard(type: GlueType, machineId: number | null): number | null {
  const own = type.machine_standards;
  if (machineId !== null && typeof own === 'object' && own !== null) {
    const key = String(machineId);
    const entry = Object.hasOwn(own, key) ? own[key] : undefined;
    if (entry !== undefined && entry !== null) return decNumber(dec(entry));
  }
  return decNumber(dec(type.standard_per_box));
}

export function sheetGlueTypes(
  catalogs: unknown,
  sheet: SheetLike,
  folios: readonly FolioLike[],
  forms: FormSettings,
): { clients: number[]; types: SheetGlueType[] } {
  const perClient = new Map<number, BoxTotals>();
  const sheetTotals = zero();
  for (const folio of folios) {
    if (!isCounted(folio)) continue;
    const { received, passed, machine } = quantities(folio.data, forms);
    const counts = { received, passed, machine };
    add(sheetTotals, counts);
    const client = clientOf(folio);
    if (client === null) continue;
    let ofClient = perClient.get(client);
    if (!ofClient) {
      ofClient = zero();
      perClient.set(client, ofClient);
    }
    add(ofClient, counts);
  }
  const clients = [...perClient.keys()];

  const list = (catalogs as { adhesive_types?: unknown } | null | undefined)?.adhesive_types;
  const all = Array.isArray(list) ? (list as GlueType[]).filter(Boolean) : [];
  const machineId = toInt(sheet.machine_id);
  let chosen = all.filter((type) => applies(type, machineId, clients));
  if (chosen.length === 0) chosen = all.filter((type) => type.consumption_mode !== 'auto');

  const types = chosen.map((type) => ({
    ...type,
    standard_per_box: effectiveStandard(type, machineId),
    totals: typeTotals(type, perClient, sheetTotals),
  }));
  return { clients, types };
}
