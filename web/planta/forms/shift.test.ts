/*
 * Checks the pure rules a shift screen draws from a sheet: totals, what may be handed over, edited
 * or closed, the combined sync badge and the same-slot warning. The first two groups share one
 * list of folios, and several cases pick from it by index, so its order is part of the tests. The
 * badge and slot groups build their own small records, each case varying a baseline.
 */
import { describe, expect, it } from 'vitest';
import type { FolioData, FolioRecord } from '#core/model/records';
import { formsOf } from '#core/rules/settings';
import { folio, sheet } from '../test/records';
import {
  awaitingReception,
  closeAllowed,
  folioEditable,
  inProgressOf,
  type SheetParts,
  sameSlotNames,
  sheetSync,
  sheetTotals,
} from './shift';

const product = {
  client_id: 3,
  packing_id: 4,
  box_model_id: 5,
  print_design_id: null,
  op_number: null,
};
/**
 * `data` is laid over the shared ids and a zero quantity, while `over` is spread last at the
 * folio's top level, so a `data` inside `over` would replace the merged one whole.
 */
const made = (uuid: string, data: Partial<FolioData>, over: Partial<FolioRecord> = {}) =>
  folio(uuid, 's-1', { data: { ...product, received_qty: 0, ...data }, ...over });

/** The worked example: 100 and 50 received, factory waste 5 and machine waste 3, beside folios that must add nothing. */
const FOLIOS = [
  made('a', { received_qty: 100, waste_factory: 5 }),
  made('b', { received_qty: 50, waste_machine: 3 }),
  made('voided', { received_qty: 40, waste_factory: 1 }, { draft: true, voided: true }),
  made('in-progress', { received_qty: 30 }, { draft: true }),
  made('refused', { received_qty: 20, waste_packing: 2 }, { sync: 'rejected', message: 'No' }),
];

describe('sheet totals', () => {
  // Received is 100 + 50 and waste 5 + 3. If the other three slipped in, received would be 240 and
  // waste 11.
  it('received 150, waste 8, passed 158: voided, in-progress and refused folios add nothing', () => {
    expect(sheetTotals(FOLIOS, formsOf(undefined))).toEqual({
      received: 150,
      waste: 8,
      passed: 158,
    });
  });

  // The machine category is set as not passing the machine, yet its 1 box still counts: 10 + 2 + 1
  // = 13, where leaving it out would give 12.
  it('passed counts every category of waste, not only what passes the machine', () => {
    const forms = formsOf({
      forms: { waste: { categories: { machine: { passes_machine: false } } } },
    });
    expect(
      sheetTotals([made('x', { received_qty: 10, waste_packing: 2, waste_machine: 1 })], forms),
    ).toEqual({ received: 10, waste: 3, passed: 13 });
  });

  it('only counted folios without a reception await one', () => {
    // Built like the counted folios `a` and `b` except for its reception, so `reception_uuid`
    // alone keeps it out of the result.
    const handed = made('c', { received_qty: 5 }, { reception_uuid: 'r-1' });
    expect(awaitingReception([...FOLIOS, handed]).map((f) => f.uuid)).toEqual(['a', 'b']);
  });
});

describe('the in-progress folio and the close', () => {
  const open = sheet('s-1');
  const closed = sheet('s-1', 1, { status: 'closed' });

  // `second` is appended after the folio already in progress, so list order decides between them.
  // The closed sheet gets the same list and still yields none.
  it('is the first in-progress folio of an open sheet, and none of a closed one', () => {
    const second = made('later', {}, { draft: true });
    expect(inProgressOf(open, [...FOLIOS, second])?.uuid).toBe('in-progress');
    expect(inProgressOf(closed, FOLIOS)).toBeUndefined();
  });

  // The empty list needs its own rule, since it has no folio in progress either. The discarded
  // folio is still a draft, but being voided it does not hold the close back.
  it.each([
    ['no folios at all', [], false],
    ['only a discarded folio', [FOLIOS[2]!], true],
    ['only a refused folio', [FOLIOS[4]!], true],
    ['a folio still in progress', FOLIOS, false],
  ])('close with %s: %s', (_case, folios, allowed) => {
    expect(closeAllowed(folios)).toBe(allowed);
  });

  // The finished folio appears with both an open and a closed sheet, so only the sheet's status
  // changes its answer. Being a draft does not prevent editing; being voided, refused or handed
  // over does.
  it.each([
    ['a finished folio of an open sheet', open, FOLIOS[0]!, true],
    ['the in-progress folio', open, FOLIOS[3]!, true],
    ['a folio of a closed sheet', closed, FOLIOS[0]!, false],
    ['a discarded folio', open, FOLIOS[2]!, false],
    ['a refused folio', open, FOLIOS[4]!, false],
    ['a handed-over folio', open, made('c', {}, { reception_uuid: 'r-1' }), false],
  ])('%s is editable: %s', (_case, s, f, editable) => {
    expect(folioEditable(s, f)).toBe(editable);
  });
});

describe("a sheet's badge over the whole sheet", () => {
  // The all-accepted baseline. Cases are spread over it shallowly, so one that overrides `folios`
  // or `receptions` replaces the whole list.
  const done: SheetParts = {
    sheet: { sync: 'ok' },
    folios: [
      { uuid: 'a', sync: 'ok' },
      { uuid: 'b', sync: 'ok' },
    ],
    receptions: [{ sync: 'ok', photo: null, photo_uploaded: true }],
    closing: false,
    discarding: new Set(),
  };
  const photo = new Blob(['x']);

  // Refusal is looked for before waiting, so a refused folio beside a pending one gives
  // 'rejected'. The queued discard and close give 'pending' although every record's own `sync` is
  // 'ok', and a photo can hold back or refuse a reception that was itself accepted.
  it.each<[string, Partial<SheetParts>, string]>([
    ['everything accepted', {}, 'ok'],
    ['no folios and no receptions, opening accepted', { folios: [], receptions: [] }, 'ok'],
    ['the opening waits', { sheet: { sync: 'pending' } }, 'pending'],
    [
      'one folio waits',
      {
        folios: [
          { uuid: 'a', sync: 'ok' },
          { uuid: 'b', sync: 'pending' },
        ],
      },
      'pending',
    ],
    ['a discard waits while the folio was accepted', { discarding: new Set(['b']) }, 'pending'],
    ['the close waits', { closing: true }, 'pending'],
    [
      'a reception waits',
      { receptions: [{ sync: 'pending', photo: null, photo_uploaded: false }] },
      'pending',
    ],
    [
      'an accepted reception whose photo is not up yet',
      { receptions: [{ sync: 'ok', photo, photo_uploaded: false }] },
      'pending',
    ],
    ['the opening refused', { sheet: { sync: 'rejected' } }, 'rejected'],
    ['the close refused', { sheet: { sync: 'ok', close_rejected: 'No' } }, 'rejected'],
    [
      'a folio refused while another waits',
      {
        folios: [
          { uuid: 'a', sync: 'rejected' },
          { uuid: 'b', sync: 'pending' },
        ],
      },
      'rejected',
    ],
    [
      'a reception refused',
      { receptions: [{ sync: 'rejected', photo: null, photo_uploaded: false }] },
      'rejected',
    ],
    [
      'a report photo refused for good',
      {
        receptions: [
          { sync: 'ok', photo: null, photo_uploaded: false, photo_failed: 'Muy grande' },
        ],
      },
      'rejected',
    ],
  ])('%s', (_name, over, expected) => {
    expect(sheetSync({ ...done, ...over })).toBe(expected);
  });
});

describe('another open sheet of the same machine, shift and date', () => {
  const slot = { machine_id: 2, shift_id: 1, work_date: '2025-03-03' };
  // Beto has two sheets in the slot, to show that names are not repeated; the other three each
  // differ from it in exactly one member.
  const others = [
    { name: 'Beto', sheet: { uuid: 'b', ...slot } },
    { name: 'Beto', sheet: { uuid: 'b2', ...slot } },
    { name: 'Cata', sheet: { uuid: 'c', ...slot, shift_id: 2 } },
    { name: 'Dani', sheet: { uuid: 'd', ...slot, work_date: '2025-03-04' } },
    { name: 'Eli', sheet: { uuid: 'e', ...slot, machine_id: 3 } },
  ];

  // In the last case uuid `b` leaves out Beto's first sheet, but `b2` still matches, so the name
  // stays.
  it.each<[string, Parameters<typeof sameSlotNames>[1], string[]]>([
    ['the same slot: each person once', slot, ['Beto']],
    ['another shift', { ...slot, shift_id: 2 }, ['Cata']],
    ['a slot nobody has', { ...slot, machine_id: 9 }, []],
    ['the sheet itself is not another', { ...slot, uuid: 'b' }, ['Beto']],
  ])('%s', (_name, wanted, names) => {
    expect(sameSlotNames(others, wanted)).toEqual(names);
  });
});
