/*
 * Checks how glue consumption is derived from box counts, from a single product up to a whole
 * sheet. A glue type supplies a standard, a basis and a tolerance; the basis picks a box count,
 * the product gives the expected kilograms, and the typed quantity is judged by its rounded
 * deviation. The sheet cases come last, as they feed the types and totals picked from folios back
 * into the same calculations. Many inputs sit exactly on a rounding half, so a change to
 * floating-point arithmetic would show up here.
 */
import { describe, expect, it } from 'vitest';
import type { GlueType } from '../model/catalogs';
import { decimalComma } from './decimal';
import {
  autoConsumption,
  type BoxTotals,
  basisBoxes,
  basisWords,
  evaluateConsumption,
  type FolioLike,
  perBoxTotal,
  type SheetGlueType,
  sheetGlueTypes,
  unitText,
} from './glue';
import { formsOf } from './settings';

const FORMS = formsOf(undefined);
/**
 * The received count differs from the passed one on purpose: measuring by 790 boxes would expect
 * 11.85 kg instead of 12.
 */
const PASSED_800: BoxTotals = { received: 790, passed: 800, machine: 10 };

/**
 * The defaults describe a type with no limits, since empty machine and client lists let it apply
 * everywhere. Each test overrides just the members it is about.
 */
function glue(over: Partial<GlueType> = {}): GlueType {
  return {
    id: 1,
    name: 'Cola fría',
    unit: 'kg',
    consumption_mode: 'manual',
    standard_per_box: 0.015,
    standard_basis: 'passed',
    tolerance_pct: 5,
    machine_ids: [],
    client_ids: [],
    ...over,
  };
}

/**
 * Gives a catalog type the numeric standard and the totals that a sheet type carries. An undefined
 * standard becomes null, because `Number(undefined)` would be NaN.
 */
function onSheet(type: GlueType, totals: BoxTotals): SheetGlueType {
  return {
    ...type,
    standard_per_box: type.standard_per_box === undefined ? null : Number(type.standard_per_box),
    totals,
  };
}

describe('worked example: 0.015 kg per box, 800 passed boxes, tolerance 5', () => {
  const type = glue();

  // Expected is 0.015 × 800 = 12 kg. Typing 12.5 is 0.5 / 12 = 4.1666…%, rounded to 4.2; 12.6 is
  // exactly 5% and still accepted, so the tolerance is inclusive. It works in both directions: 11
  // lies 8.3% below and is refused.
  it.each([
    [12.5, 4.2, true],
    [12.6, 5, true],
    [11, -8.3, false],
    [12, 0, true],
    [0, -100, false],
  ])('typing %s gives a deviation of %s, accepted %s', (quantity, deviation, accepted) => {
    expect(evaluateConsumption(type, quantity, PASSED_800)).toEqual({
      boxes: 800,
      expected: 12,
      deviation,
      accepted,
      tolerance: 5,
    });
  });

  // Grams per box are turned into kilograms: 9.5 × 800 = 7600 g, or 7.600 kg. The three decimals
  // are part of the result, and grams may come as a number or as text.
  it('is 12.000 when automatic, and 7.600 kg at 9.5 g per box', () => {
    expect(autoConsumption(glue({ consumption_mode: 'auto' }), PASSED_800)).toBe('12.000');
    expect(perBoxTotal(onSheet(glue({ consumption_mode: 'per_box' }), PASSED_800), 9.5)).toBe(
      '7.600',
    );
    expect(perBoxTotal(onSheet(glue({ consumption_mode: 'per_box' }), PASSED_800), '9.5')).toBe(
      '7.600',
    );
  });
});

describe('half-up rounding on exact values', () => {
  // Binary floating point puts each of these just below (or above) the half.
  it.each([
    [12.03, 0.3],
    [12.09, 0.8],
    [12.126, 1.1],
    [11.934, -0.5],
    [11.994, 0],
    [1.05, -91.2],
    [1.326, -88.9],
  ])('deviation of %s against an expected 12 is %s', (quantity, deviation) => {
    // Halves go towards positive infinity, so 11.934 (-0.55%) gives -0.5 and 1.05 (-91.25%) gives
    // -91.2. `toBe` tells 0 from -0, so 11.994 (-0.05%) must come out as plain zero.
    expect(evaluateConsumption(glue(), quantity, PASSED_800)?.deviation).toBe(deviation);
  });

  // The exact deviations are 1.05% for 12.126 and 0.25% for 12.03, which round to 1.1 and 0.3.
  // Each is accepted when the tolerance equals the rounded figure. A tolerance given as text is
  // compared as a number.
  it('judges the rounded deviation against the tolerance exactly (inclusive)', () => {
    expect(evaluateConsumption(glue({ tolerance_pct: 1.1 }), 12.126, PASSED_800)?.accepted).toBe(
      true,
    );
    expect(evaluateConsumption(glue({ tolerance_pct: '0.2' }), 12.03, PASSED_800)?.accepted).toBe(
      false,
    );
    expect(evaluateConsumption(glue({ tolerance_pct: 0.3 }), 12.03, PASSED_800)?.accepted).toBe(
      true,
    );
  });

  const boxes45: BoxTotals = { received: 45, passed: 45, machine: 0 };
  // The last check reaches the same product from the other side: 10.1 g × 45 = 454.5 g. If one of
  // the three paths rounded differently, the same glue would show two totals.
  it('rounds 0.0101 × 45 = 0.4545 up to 0.455 everywhere', () => {
    const type = glue({ standard_per_box: 0.0101, consumption_mode: 'auto' });
    expect(autoConsumption(type, boxes45)).toBe('0.455');
    expect(evaluateConsumption(type, 0, boxes45)?.expected).toBe(0.455);
    expect(perBoxTotal(onSheet(glue({ consumption_mode: 'per_box' }), boxes45), '10.1')).toBe(
      '0.455',
    );
  });

  // Every product ends in a 5 at the fourth decimal, for example 0.0101 × 5 = 0.0505, and must go
  // up at the third. The standard may be a number or text.
  it.each([
    [0.0015, 1, '0.002'],
    [1.0005, 1, '1.001'],
    ['0.0035', 1, '0.004'],
    [0.0101, 5, '0.051'],
  ])('automatic %s × %s boxes is %s', (standard, boxes, expected) => {
    const type = glue({ consumption_mode: 'auto', standard_per_box: standard });
    expect(autoConsumption(type, { received: boxes, passed: boxes, machine: 0 })).toBe(expected);
  });
});

describe('basisBoxes and words', () => {
  // Received plus machine waste is 105, not 108, so the three bases give three different counts
  // and a mix-up cannot pass unnoticed.
  const totals = { received: 100, passed: 108, machine: 5 };
  // An unknown, empty or missing basis counts as passed. 'toString' is there because a plain
  // object lookup would find the inherited member of that name instead of falling back.
  it.each([
    ['passed', 108, 'armadas'],
    ['received', 100, 'recibidas'],
    ['received_machine', 105, 'recibidas + merma de máquina'],
    ['', 108, 'armadas'],
    [undefined, 108, 'armadas'],
    ['toString', 108, 'armadas'],
    ['other', 108, 'armadas'],
  ])('basis %j counts %s boxes, written "%s"', (basis, boxes, words) => {
    expect(basisBoxes(basis, totals)).toBe(boxes);
    expect(basisWords(basis)).toBe(words);
  });

  // The 105 boxes give 105 × 0.015 = 1.575 kg. The evaluation has to count by the same basis as
  // the automatic figure.
  it('a received_machine type is measured against received plus machine waste', () => {
    const type = glue({ standard_basis: 'received_machine', consumption_mode: 'auto' });
    expect(autoConsumption(type, totals)).toBe('1.575');
    expect(evaluateConsumption(type, 0, totals)?.boxes).toBe(105);
  });
});

describe('autoConsumption and evaluateConsumption give none', () => {
  // `basisBoxes` falls back to passed boxes for an empty basis, but the automatic figure does not:
  // without an explicit basis there is no result.
  it.each([
    ['a manual type', glue()],
    [
      'an automatic type without standard',
      glue({ consumption_mode: 'auto', standard_per_box: null }),
    ],
    ['an automatic type without basis', glue({ consumption_mode: 'auto', standard_basis: '' })],
    [
      'an automatic type with no basis member',
      glue({ consumption_mode: 'auto', standard_basis: undefined }),
    ],
  ])('automatic: none for %s', (_, type) => {
    expect(autoConsumption(type, PASSED_800)).toBeNull();
  });

  // Each row removes one thing the evaluation needs. A box count of zero or below gives null
  // rather than an expected quantity of 0.
  it.each([
    ['no standard', glue({ standard_per_box: null }), PASSED_800],
    ['no basis', glue({ standard_basis: null }), PASSED_800],
    ['no boxes', glue(), { received: 0, passed: 0, machine: 0 }],
    [
      'negative boxes',
      glue({ standard_basis: 'received' }),
      { received: -3, passed: 0, machine: 0 },
    ],
  ])('evaluation: none with %s', (_, type, totals) => {
    expect(evaluateConsumption(type, 12, totals)).toBeNull();
  });

  // `accepted` has three states: null means there was no tolerance to judge by, which callers must
  // not read as a refusal.
  it('a type without tolerance is measured but not judged', () => {
    expect(evaluateConsumption(glue({ tolerance_pct: null }), 12.5, PASSED_800)).toEqual({
      boxes: 800,
      expected: 12,
      deviation: 4.2,
      accepted: null,
      tolerance: null,
    });
  });

  // A percentage of an expected 0 cannot be computed, so the deviation and the verdict are null
  // although a tolerance exists. Zero is still a standard that has been set, unlike null, hence
  // the automatic '0.000'.
  it('a standard of 0 gives the boxes and the expected 0, without deviation or verdict', () => {
    expect(evaluateConsumption(glue({ standard_per_box: 0 }), 3, PASSED_800)).toEqual({
      boxes: 800,
      expected: 0,
      deviation: null,
      accepted: null,
      tolerance: 5,
    });
    expect(
      autoConsumption(glue({ consumption_mode: 'auto', standard_per_box: 0 }), PASSED_800),
    ).toBe('0.000');
  });
});

describe('perBoxTotal', () => {
  // Unlike the automatic figure, a per-box total needs no basis and then uses the 800 passed
  // boxes: 0.5 g × 800 = 400 g, or 0.400 kg. Zero grams is a valid entry, while unreadable text
  // gives null.
  const type = onSheet(glue({ consumption_mode: 'per_box', standard_basis: null }), PASSED_800);
  it.each([
    ['0', '0.000'],
    [0.5, '0.400'],
    ['12.345', '9.876'],
    ['abc', null],
  ])('%j grams per box without a basis count the passed boxes: %s kg', (grams, kg) => {
    expect(perBoxTotal(type, grams)).toBe(kg);
  });
});

describe('decimalComma and unitText', () => {
  // '-0.000' must lose its sign along with its zeros, so no "-0" is written.
  it.each([
    [12, '12'],
    ['12.000', '12'],
    [14.4, '14,4'],
    [-8.3, '-8,3'],
    [0.015, '0,015'],
    [1234.5, '1234,5'],
    [0, '0'],
    ['-0.000', '0'],
  ])('%j is written %s', (value, text) => expect(decimalComma(value)).toBe(text));

  // A unit without a special wording is written as it stands, and a missing one as empty text.
  it.each([
    ['l', 'L'],
    ['unit', 'unid.'],
    ['roll', 'rollos'],
    ['kg', 'kg'],
    ['bidón', 'bidón'],
    [null, ''],
    [undefined, ''],
  ])('unit %j is written "%s"', (unit, text) => expect(unitText(unit)).toBe(text));
});

describe('sheetGlueTypes', () => {
  // Each folio carries 2 boxes of machine waste. `over` replaces top-level members such as `sync`,
  // so passing `data` would discard the client and the quantities.
  function folio(client: number | string, received: number, over: Partial<FolioLike> = {}) {
    return {
      sync: 'ok',
      data: { client_id: client, received_qty: received, waste_machine: 2 },
      ...over,
    } as FolioLike;
  }
  const sheet = { machine_id: 4 };
  // The first three folios count; the voided, draft and rejected ones do not. Those hold 1000
  // boxes each, so counting one by mistake distorts the totals clearly. Keep the order, as a later
  // test slices from the fourth.
  const folios = [
    folio(1, 100),
    folio('2', 50),
    folio(3, 10),
    folio(1, 1000, { voided: true }),
    folio(5, 1000, { draft: true }),
    folio(6, 1000, { sync: 'rejected' }),
  ];
  const ids = (result: { types: SheetGlueType[] }) => result.types.map((t) => t.id);

  // Received is 100 + 50 + 10 = 160 and machine waste 3 × 2 = 6, so 166 passed. Type 2 sees the
  // folios of clients 1 and 2 only: 150 + 4 = 154. Type 4 drops out because client 9 has no folio
  // here. Client ids given as text match and are returned as numbers.
  it('gives the clients of the counted folios and limits client types to their boxes', () => {
    const catalogs = {
      adhesive_types: [
        glue({ id: 1 }),
        glue({ id: 2, client_ids: [1, '2'] }),
        glue({ id: 3, client_ids: [3, 9] }),
        glue({ id: 4, client_ids: [9] }),
      ],
    };
    const result = sheetGlueTypes(catalogs, sheet, folios, FORMS);
    expect(result.clients).toEqual([1, 2, 3]);
    expect(ids(result)).toEqual([1, 2, 3]);
    const [whole, two, three] = result.types;
    expect(whole!.totals).toEqual({ received: 160, passed: 166, machine: 6 });
    expect(two!.totals).toEqual({ received: 150, passed: 154, machine: 4 });
    expect(three!.totals).toEqual({ received: 10, passed: 12, machine: 2 });
  });

  it('keeps types of other machines out, and lists every type on a machine', () => {
    const catalogs = {
      adhesive_types: [glue({ id: 1, machine_ids: [3] }), glue({ id: 2, machine_ids: [3, '4'] })],
    };
    expect(ids(sheetGlueTypes(catalogs, sheet, folios, FORMS))).toEqual([2]);
  });

  // Types 1 and 4 belong to other machines, and types 2 and 3 to a client that is not on the
  // sheet. The fallback then ignores both limits but still leaves out the automatic type 2.
  it('falls back to every non-automatic type when none applies, counting the whole sheet', () => {
    const catalogs = {
      adhesive_types: [
        glue({ id: 1, machine_ids: [9] }),
        glue({ id: 2, consumption_mode: 'auto', machine_ids: [4], client_ids: [9] }),
        glue({ id: 3, client_ids: [9] }),
        glue({ id: 4, consumption_mode: 'per_box', machine_ids: [7] }),
      ],
    };
    const result = sheetGlueTypes(catalogs, sheet, folios, FORMS);
    expect(ids(result)).toEqual([1, 3, 4]);
    // This is type 3, limited to client 9. Under the fallback its client limit no longer narrows
    // the boxes; otherwise its totals would be 0.
    expect(result.types[1]!.totals).toEqual({ received: 160, passed: 166, machine: 6 });
  });

  // The slice leaves just the voided, draft and rejected folios. With no clients to compare,
  // client limits are waived, but machine limits still hold and exclude type 2. An automatic
  // quantity of '0.000' is given even though there is nothing to evaluate.
  it('a sheet without counted folios: every client type applies and all totals are 0', () => {
    const catalogs = {
      adhesive_types: [
        glue({ id: 1, client_ids: [9], consumption_mode: 'auto' }),
        glue({ id: 2, machine_ids: [8] }),
      ],
    };
    const result = sheetGlueTypes(catalogs, sheet, folios.slice(3), FORMS);
    expect(result.clients).toEqual([]);
    expect(ids(result)).toEqual([1]);
    const [auto] = result.types;
    expect(auto!.totals).toEqual({ received: 0, passed: 0, machine: 0 });
    expect(autoConsumption(auto!, auto!.totals)).toBe('0.000');
    expect(evaluateConsumption(auto!, 0, auto!.totals)).toBeNull();
  });

  // Standards are keyed by machine id, and the sheet is on machine 4 with 166 passed boxes: 0.02 ×
  // 166 = 3.32, against 0.015 × 166 = 2.49 by default. An entry of 0 replaces the default, while
  // null or an entry for another machine leaves it in force.
  it.each([
    [{ '4': 0.02 }, 0.02, '3.320', 3.32],
    [{ '4': 0 }, 0, '0.000', 0],
    [{ '4': null }, 0.015, '2.490', 2.49],
    [{ '5': 0.02 }, 0.015, '2.490', 2.49],
    [{ '4': '0.02' }, 0.02, '3.320', 3.32],
    [null, 0.015, '2.490', 2.49],
  ])(
    'machine standards %j give the standard %s everywhere',
    (standards, standard, auto, expected) => {
      const catalogs = {
        adhesive_types: [glue({ consumption_mode: 'auto', machine_standards: standards })],
      };
      const [type] = sheetGlueTypes(catalogs, sheet, folios, FORMS).types;
      expect(type!.standard_per_box).toBe(standard);
      expect(autoConsumption(type!, type!.totals)).toBe(auto);
      expect(evaluateConsumption(type!, 0, type!.totals)?.expected).toBe(expected);
    },
  );

  // The folio records a total of 100 and no received count. By default the 10 machine-waste boxes
  // are part of that total, so 90 were received; with `passes_machine` off nothing is taken off
  // and received is 100.
  it('totals follow the current form settings (total mode folios recomputed)', () => {
    const noMachine = formsOf({
      forms: { waste: { categories: { machine: { passes_machine: false } } } },
    });
    const totalMode = [{ sync: 'ok', data: { client_id: 1, total_qty: 100, waste_machine: 10 } }];
    const catalogs = { adhesive_types: [glue()] };
    expect(sheetGlueTypes(catalogs, sheet, totalMode, FORMS).types[0]!.totals).toEqual({
      received: 90,
      passed: 100,
      machine: 10,
    });
    expect(sheetGlueTypes(catalogs, sheet, totalMode, noMachine).types[0]!.totals).toEqual({
      received: 100,
      passed: 100,
      machine: 10,
    });
  });

  // The client list comes from the folios alone, so it is filled even when the catalogs hold no
  // glue types.
  it('gives nothing for catalogs without glue types', () => {
    expect(sheetGlueTypes({}, sheet, folios, FORMS)).toEqual({ clients: [1, 2, 3], types: [] });
    expect(sheetGlueTypes(undefined, sheet, [], FORMS)).toEqual({ clients: [], types: [] });
  });
});
