/*
 * Sums the sheet's folio counts per client, then turns each typed entry into one row. The type
 * supplies a standard for the machine and a box total for its clients; the mode decides whether
 * the quantity comes from that standard, from grams per box or straight from the entry.
 */
import type { Entry } from '../data/catalogs';
import type { Consumption } from '../data/production';
import { must } from '../errors';
import { isObject, type Json } from '../validation';
import { type Quantities, quantities } from './quantities';

/**
 * Glue consumption of a closed sheet, computed again from the folios the server holds: an
 * automatic type from its standard, a per-box type from the grams per box typed; a total
 * typed by hand is kept as typed.
 */

type Totals = Omit<Quantities, 'waste'>;

const zero = (): Totals => ({ received: 0, passed: 0, machine: 0 });

function add(a: Totals, b: Totals): Totals {
  return {
    received: a.received + b.received,
    passed: a.passed + b.passed,
    machine: a.machine + b.machine,
  };
}

/**
 * Any basis other than the two named, a missing one included, counts passed boxes. With 100
 * received, 90 passed and 5 machine, the three results are 100, 105 and 90.
 */
export function basisBoxes(basis: unknown, t: Totals): number {
  if (basis === 'received') return t.received;
  if (basis === 'received_machine') return t.received + t.machine;
  return t.passed;
}

const ids = (value: unknown): number[] =>
  Array.isArray(value) ? value.map(Number).filter(Number.isFinite) : [];

/** The box totals a type is measured against: its own clients' boxes, else the whole sheet. */
function typeTotals(type: Entry, perClient: Map<number, Totals>): Totals {
  // Clients without folios here are dropped first, so the lookup below cannot miss. With clients 7
  // and 8 on the sheet, [7, 9] counts only 7, but [9] leaves nothing and counts both.
  const own = ids(type.client_ids).filter((id) => perClient.has(id));
  const source = own.length
    ? own.map((id) => must(perClient.get(id), `client ${id}`))
    : [...perClient.values()];
  return source.reduce(add, zero());
}

function effectiveStandard(type: Entry, machineId: number): number | null {
  const byMachine = isObject(type.machine_standards) ? type.machine_standards : {};
  const own = byMachine[String(machineId)];
  // A machine standard of 0 still overrides the general one; only null or a missing key falls
  // through.
  if (own !== undefined && own !== null) return Number(own);
  return type.standard_per_box === undefined || type.standard_per_box === null
    ? null
    : Number(type.standard_per_box);
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

export interface CloseEntries {
  consumption: Record<string, string>;
  perBox: Record<string, string>;
}

export function computeConsumption(
  types: Entry[],
  machineId: number,
  counted: Json[],
  forms: Json,
  entries: CloseEntries,
): Consumption[] {
  const perClient = new Map<number, Totals>();
  for (const data of counted) {
    const client = Number(data.client_id);
    const { waste: _waste, ...q } = quantities(data, forms);
    perClient.set(client, add(perClient.get(client) ?? zero(), q));
  }
  const byId = new Map(types.map((t) => [String(t.id), t]));
  const rows: Consumption[] = [];
  const row = (id: string, mode: string, entered: string, perBoxGrams: boolean): Consumption => {
    const type = must(byId.get(id), `adhesive type ${id}`);
    const standard = effectiveStandard(type, machineId);
    const boxes = basisBoxes(type.standard_basis, typeTotals(type, perClient));
    // Without a standard or a basis, an auto type takes the typed number and is recorded as
    // manual.
    const automatic = mode === 'auto' && standard !== null && Boolean(type.standard_basis);
    // Grams become kilograms: 15 g over 1234 boxes gives 18510 / 1000 = 18.51.
    const quantity = perBoxGrams
      ? round3((Number(entered) * boxes) / 1000)
      : automatic
        ? round3(standard * boxes)
        : Number(entered);
    return {
      adhesive_type_id: type.id,
      mode: perBoxGrams ? 'per_box' : automatic ? 'auto' : 'manual',
      entered,
      quantity,
      unit: perBoxGrams ? 'kg' : typeof type.unit === 'string' ? type.unit : null,
      boxes,
      standard,
    };
  };
  for (const [id, entered] of Object.entries(entries.consumption)) {
    rows.push(row(id, String(byId.get(id)?.consumption_mode ?? ''), entered, false));
  }
  for (const [id, entered] of Object.entries(entries.perBox))
    rows.push(row(id, 'per_box', entered, true));
  return rows;
}
