/*
 * Runs sheets through closeOnBoth and consoleShown and compares three readings of the glue
 * figures. The table gives the expected figures by hand, so it also pins down rounding, units and
 * which types apply; the random part has no expected figures and asks that the three readings
 * match, with the device's as reference. Random sheets come from a seed, so the seed of a
 * disagreement is enough to build the same sheet again. Each part uses one database for all its
 * sheets.
 */
import { describe, expect, it } from 'vitest';
import {
  type BenchSheet,
  type BenchType,
  benchDatabase,
  CLIENTS,
  closeOnBoth,
  consoleShown,
  MACHINES,
  type Shown,
} from '../test/glueBench';

/**
 * The close's glue figures as the operator sees them on the device, as the server stores them
 * at close and as the console's sheets page shows them, on one table of sheets, then on random
 * sheets: all three must read the same.
 */

const HOT_MELT: BenchType = {
  name: 'Hot melt',
  unit: 'kg',
  standard_per_box: 0.015,
  standard_basis: 'passed',
  tolerance_pct: 5,
};

/** 800 passed boxes (790 received, 10 machine waste) on machine A1 for client c1. */
const PASSED_800 = [{ client: 'c1', received: 790, machine: 10 }];

/**
 * The records are keyed by the name of the glue type. `shown` must be complete, because it is
 * compared with toEqual: a type that does not apply is expected by leaving it out, as 'Otra
 * máquina' is below.
 */
interface Case {
  name: string;
  sheet: BenchSheet;
  shown: Record<string, Shown>;
  /** Figures only the server keeps and the console shows (the judgement of per-box types). */
  stored?: Record<
    string,
    { deviation: string | null; accepted: boolean | null; expected: string | null }
  >;
  /** The console's verdict words, where they say more than the operator saw. */
  verdicts?: Record<string, string>;
}

/**
 * A type whose quantity the operator enters. `expected` is null when there is nothing to measure
 * against; `judgement` joins the verdict and the signed deviation, as in 'accepted +4,2'.
 */
const manual = (expected: string | null, judgement: string | null): Shown => ({
  mode: 'manual',
  expected,
  judgement,
});

/**
 * The expected figures follow from each sheet. With 790 received and 10 machine waste, 800 passed
 * boxes × 0.015 kg give 12 kg; 12.5 is 0.5 over, 4.17 %, shown as +4,2. The deviation is rounded
 * to one decimal before it meets the tolerance: 12.606 is +5.05 %, becomes +5.1 and is refused at
 * 5, while 17.091 against 18 is −5.05 %, becomes −5 and passes. In total mode the waste is taken
 * off: 1010 boxes less 10 machine waste leave 1000 received, so 15 kg on a received basis.
 */
const CASES: Case[] = [
  ...(
    [
      ['12.5', 'accepted +4,2'],
      ['12,6', 'accepted +5'],
      ['11', 'rejected -8,3'],
      ['11.4', 'accepted -5'],
      ['12.606', 'rejected +5,1'],
      ['12.61', 'rejected +5,1'],
      ['12', 'accepted 0'],
    ] as const
  ).map(
    ([typed, judgement]): Case => ({
      name: `worked example: ${typed} kg against 0.015 × 800 passed boxes, tolerance 5`,
      sheet: { machine: 'A1', folios: PASSED_800, types: [HOT_MELT], typed: { 'Hot melt': typed } },
      shown: { 'Hot melt': manual('12', judgement) },
    }),
  ),
  {
    name: 'worked example, automatic and per-box: 12.000 and 9.5 g per box → 7.600 kg',
    sheet: {
      machine: 'A1',
      folios: PASSED_800,
      types: [
        { ...HOT_MELT, name: 'Auto', consumption_mode: 'auto' },
        { ...HOT_MELT, name: 'Por caja', consumption_mode: 'per_box' },
      ],
      typed: { 'Por caja': '9,5' },
    },
    shown: {
      Auto: { mode: 'auto', quantity: '12,000' },
      'Por caja': { mode: 'per_box', quantity: '7,600' },
    },
  },
  {
    name: 'halves go up: 18.909 against 0.015 × 1200 is +5.05 % → +5.1 %, refused',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 1200 }],
      types: [HOT_MELT],
      typed: { 'Hot melt': '18.909' },
    },
    shown: { 'Hot melt': manual('18', 'rejected +5,1') },
  },
  {
    name: 'halves go up on the negative side too: 17.091 against 18 is −5.05 % → −5 %, accepted',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 1200 }],
      types: [HOT_MELT],
      typed: { 'Hot melt': '17.091' },
    },
    shown: { 'Hot melt': manual('18', 'accepted -5') },
  },
  {
    name: 'automatic 0.0045 × 99 boxes is 0.4455 → 0.446',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 99 }],
      types: [{ ...HOT_MELT, consumption_mode: 'auto', standard_per_box: 0.0045 }],
    },
    shown: { 'Hot melt': { mode: 'auto', quantity: '0,446' } },
  },
  {
    name: 'automatic with three decimals: 0.0125 L × 801 boxes → 10.013',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 801 }],
      types: [{ name: 'Sellador', unit: 'l', consumption_mode: 'auto', standard_per_box: 0.0125 }],
    },
    shown: { Sellador: { mode: 'auto', quantity: '10,013' } },
  },
  {
    name: 'per-box in grams: 799 boxes × 9.2 g against 9 g is 7.351 kg, +2.2 %, within 10 %',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 799 }],
      types: [
        {
          name: 'Cola fría',
          unit: 'g',
          consumption_mode: 'per_box',
          standard_per_box: 9.5,
          standard_basis: 'received',
          tolerance_pct: 10,
          machine_standards: { A1: 9 },
        },
      ],
      typed: { 'Cola fría': '9,2' },
    },
    shown: { 'Cola fría': { mode: 'per_box', quantity: '7,351' } },
    stored: { 'Cola fría': { deviation: '2.2', accepted: true, expected: '7.191' } },
    verdicts: { 'Cola fría': 'Dentro de la tolerancia' },
  },
  {
    name: 'automatic with machine standards over received boxes plus machine waste',
    sheet: {
      machine: 'A1',
      folios: [
        { client: 'c1', received: 700, machine: 20, factory: 5 },
        { client: 'c2', received: 80 },
      ],
      types: [
        {
          name: 'Cinta',
          unit: 'm',
          consumption_mode: 'auto',
          standard_per_box: 0.8,
          standard_basis: 'received_machine',
          machines: ['A1', 'A2'],
          machine_standards: { A1: 0.75 },
        },
        {
          name: 'Cero',
          consumption_mode: 'auto',
          standard_per_box: 0.8,
          machine_standards: { A1: 0 },
        },
        {
          name: 'Nulo',
          consumption_mode: 'auto',
          standard_per_box: 0.01,
          machine_standards: { A1: null },
        },
      ],
    },
    shown: {
      Cinta: { mode: 'auto', quantity: '600,000' },
      Cero: { mode: 'auto', quantity: '0,000' },
      Nulo: { mode: 'auto', quantity: '8,000' },
    },
  },
  {
    name: 'client-limited types count only their own clients; a type of absent clients does not apply',
    sheet: {
      machine: 'A1',
      folios: [
        { client: 'c1', received: 400 },
        { client: 'c2', received: 300 },
        { client: 'c2', received: 100, state: 'voided' },
        { client: 'c3', received: 100, state: 'rejected' },
      ],
      types: [
        { ...HOT_MELT, name: 'Solo c1', clients: ['c1'] },
        { ...HOT_MELT, name: 'c1 y c2', clients: ['c1', 'c2'] },
        { ...HOT_MELT, name: 'Solo c3', clients: ['c3'] },
        { ...HOT_MELT, name: 'Otra máquina', machines: ['A2'] },
      ],
      typed: { 'Solo c1': '6', 'c1 y c2': '10.5' },
    },
    shown: {
      'Solo c1': manual('6', 'accepted 0'),
      'c1 y c2': manual('10,5', 'accepted 0'),
    },
  },
  {
    name: 'when no type applies, the manual ones are listed with the whole sheet and automatic ones left out',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 200 }],
      types: [
        { ...HOT_MELT, name: 'Solo c3', clients: ['c3'] },
        { ...HOT_MELT, name: 'Auto de A2', consumption_mode: 'auto', machines: ['A2'] },
      ],
      typed: { 'Solo c3': '3.3' },
    },
    shown: { 'Solo c3': manual('3', 'rejected +10') },
  },
  {
    name: 'tolerance exactly at the bound, a decimal tolerance, and a type without tolerance',
    sheet: {
      machine: 'A2',
      folios: [{ client: 'c1', total: 1010, machine: 10 }],
      forms: { quantity_mode: 'total' },
      types: [
        { ...HOT_MELT, name: 'Borde', tolerance_pct: 2.5, standard_basis: 'received' },
        { ...HOT_MELT, name: 'Sin tolerancia', tolerance_pct: null },
        { ...HOT_MELT, name: 'Borde fuera', tolerance_pct: '2.5', standard_basis: 'received' },
      ],
      typed: { Borde: '15.375', 'Sin tolerancia': '15.5', 'Borde fuera': '15.383' },
    },
    shown: {
      Borde: manual('15', 'accepted +2,5'),
      'Sin tolerancia': manual('15,15', 'none +2,3'),
      'Borde fuera': manual('15', 'rejected +2,6'),
    },
    verdicts: { 'Sin tolerancia': 'Sin tolerancia', Borde: 'Dentro de la tolerancia' },
  },
  {
    name: 'a sheet with nothing counted: automatic types give 0.000 and nothing is judged',
    sheet: {
      machine: 'A1',
      folios: [{ client: 'c1', received: 100, state: 'voided' }],
      types: [
        { ...HOT_MELT, name: 'Auto', consumption_mode: 'auto', clients: ['c2'] },
        HOT_MELT,
        { ...HOT_MELT, name: 'Por caja', consumption_mode: 'per_box' },
      ],
      typed: { 'Hot melt': '1', 'Por caja': '3' },
    },
    shown: {
      Auto: { mode: 'auto', quantity: '0,000' },
      'Hot melt': manual(null, null),
      'Por caja': { mode: 'per_box', quantity: '0,000' },
    },
    stored: { 'Por caja': { deviation: null, accepted: null, expected: null } },
    verdicts: { 'Hot melt': 'Sin cajas que medir', 'Por caja': 'Sin cajas que medir' },
  },
  {
    name: 'types without standard or basis are entered by hand and not judged; a standard of 0 has no deviation',
    sheet: {
      machine: 'A1',
      folios: PASSED_800,
      types: [
        {
          ...HOT_MELT,
          name: 'Auto sin estándar',
          consumption_mode: 'auto',
          standard_per_box: null,
        },
        { ...HOT_MELT, name: 'Auto sin base', consumption_mode: 'auto', standard_basis: '' },
        { ...HOT_MELT, name: 'Estándar cero', standard_per_box: 0 },
      ],
      typed: { 'Auto sin estándar': '4', 'Auto sin base': '4', 'Estándar cero': '4' },
    },
    shown: {
      'Auto sin estándar': manual(null, null),
      'Auto sin base': manual(null, null),
      'Estándar cero': manual('0', null),
    },
    verdicts: { 'Auto sin estándar': 'Sin estándar', 'Estándar cero': 'Estándar en cero' },
  },
];

describe('the close glue figures: device preview, server recomputation and console', () => {
  const sql = benchDatabase();
  it.each(CASES)('$name', async ({ sheet, shown, stored, verdicts }) => {
    const result = await closeOnBoth(sheet, sql);
    // The device is compared first and the server next, so a failing case tells which side left
    // the table.
    expect(result.device).toEqual(shown);
    expect(result.server).toEqual(shown);
    const console = await consoleShown(result);
    expect(console.shown).toEqual(shown);
    // toMatchObject checks the members the case names and lets the stored figures have others; a
    // case without `stored` loops over nothing.
    for (const [name, figures] of Object.entries(stored ?? {})) {
      expect(result.stored[name]).toMatchObject(figures);
    }
    for (const [name, verdict] of Object.entries(verdicts ?? {})) {
      expect(console.verdicts[name], name).toBe(verdict);
    }
  });
});

/** A small seeded generator, so that a failing sheet can be drawn again. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2 to the power 32 lies from 0 up to, but not
    // including, 1; int relies on that to stay within its range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends can come out: int(0, 6) with a draw of 0.99 is floor(6.93), so 6.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // Needs a list with at least one item. A value listed twice is drawn twice as often.
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)]!;
  /** A decimal text with up to `places` decimals, in [0, max). */
  const decimal = (max: number, places: number) => {
    // The number of decimals is drawn first, so whole numbers and short fractions come up too: a
    // scale of 1000 and a draw of 1250 give '1.25'.
    const scale = 10 ** int(0, places);
    return String(int(0, max * scale) / scale);
  };
  return { next, int, pick, decimal };
}

function randomSheet(seed: number): BenchSheet {
  const r = generator(seed);
  // Drawn once per sheet, because the quantity member of the folios and quantity_mode below have
  // to agree: both total or both received.
  const total = r.next() < 0.3;
  // The length may be 0, so sheets without a folio are covered. Three of the five states listed
  // are 'done', which makes about 60 % of the folios count as done.
  const folios = Array.from({ length: r.int(0, 6) }, () => ({
    client: r.pick(CLIENTS),
    ...(total ? { total: r.int(0, 3000) } : { received: r.int(0, 3000) }),
    factory: r.int(0, 30),
    machine: r.int(0, 30),
    transport: r.int(0, 10),
    state: r.pick(['done', 'done', 'done', 'voided', 'rejected'] as const),
  }));
  // Standards come as numbers, texts, zero and null. The three decimals are drawn before pick
  // chooses, whichever entry wins, so a change to this list gives other sheets for the same seeds.
  const standard = () =>
    r.pick([
      null,
      0,
      r.decimal(1, 4),
      r.decimal(0.1, 4),
      r.decimal(20, 2),
      '0.0045',
      '0.015',
      0.0125,
    ]);
  // The index makes the names unique, which the typed quantities and the shown figures need, as
  // both are keyed by name. A machine's own standard may again be null or 0.
  const types: BenchType[] = Array.from({ length: r.int(1, 4) }, (_, i) => ({
    name: `T${i}`,
    unit: r.pick(['kg', 'g', 'l', 'm', null]),
    consumption_mode: r.pick(['auto', 'per_box', 'manual']),
    standard_per_box: standard(),
    standard_basis: r.pick(['passed', 'passed', 'received', 'received_machine', '', null]),
    tolerance_pct: r.pick([null, 5, 10, 2.5, '5']),
    machines: r.next() < 0.3 ? [r.pick(MACHINES)] : [],
    clients: r.next() < 0.3 ? [r.pick(CLIENTS)] : [],
    machine_standards: r.next() < 0.3 ? { [r.pick(MACHINES)]: standard() } : {},
  }));
  const typed: Record<string, string> = {};
  // Automatic types get an entry too. Per-box types get a plain decimal; about 70 % of the others
  // get `~` and a whole number from −120 to 120, the rest a decimal on a scale of 1, 50 or 2000.
  for (const t of types) {
    typed[t.name] =
      t.consumption_mode === 'per_box'
        ? r.decimal(30, 3)
        : r.next() < 0.7
          ? `~${r.int(-120, 120)}`
          : r.decimal(r.pick([1, 50, 2000]), 3);
    // Mixes both decimal signs into the entries: '9.2' becomes '9,2'. An entry without a point
    // stays as it is.
    if (r.next() < 0.3) typed[t.name] = typed[t.name]!.replace('.', ',');
  }
  return {
    machine: r.pick(MACHINES),
    folios,
    types,
    typed,
    forms: {
      quantity_mode: total ? 'total' : 'received',
      waste: { categories: { transport: { passes_machine: r.next() < 0.5 } } },
    },
  };
}

/** Types in name order, members in a fixed order: equal figures give equal texts. */
function canonical(shown: Record<string, Shown>): string {
  // In an array JSON writes undefined as null, so a missing member and a null one count as equal
  // here; an automatic type reads ["T0","auto","0,446",null,null].
  return JSON.stringify(
    Object.keys(shown)
      .sort()
      .map((name) => {
        const { mode, quantity, expected, judgement } = shown[name]!;
        return [name, mode, quantity, expected, judgement];
      }),
  );
}

describe('random sheets', () => {
  // AGREEMENT_SHEETS makes the run shorter or longer. A text that is not a number gives NaN: the
  // loop then runs no sheet and the last assertion fails, so a typing slip does not pass as
  // success.
  const SHEETS = Number(process.env.AGREEMENT_SHEETS ?? 4000);

  it(`device, server and console agree to the digit on ${SHEETS} sheets`, async () => {
    const sql = benchDatabase();
    const disagreements: { seed: number; device: unknown; server: unknown; console: unknown }[] =
      [];
    let types = 0;
    for (let seed = 1; seed <= SHEETS; seed++) {
      const result = await closeOnBoth(randomSheet(seed), sql);
      const { device, server } = result;
      const console = (await consoleShown(result)).shown;
      types += Object.keys(device).length;
      const expected = canonical(device);
      if (canonical(server) !== expected || canonical(console) !== expected) {
        // Collected rather than thrown at once, so the run still goes through the remaining seeds.
        disagreements.push({ seed, device, server, console });
      }
    }
    // Shows the first three at most, in seed order, which keeps the failure message short.
    expect(disagreements.slice(0, 3)).toEqual([]);
    // Guards against a run that agrees because nothing was shown: 4000 sheets must show more than
    // 4000 types together, over one a sheet on average.
    expect(types).toBeGreaterThan(SHEETS);
  }, 120_000);
});
