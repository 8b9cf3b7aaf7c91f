/*
 * Covers the stored records from the number a folio gets to what remains of a reception. The
 * database cases share state through the `kv` store: `device` gives the prefix of a provisional
 * number, `provSeq` its counter and `activeUser` the owner of a new draft. The predicate, label,
 * sorting and reception cases are pure and pass plain objects straight to the functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FolioRecord,
  folioLabel,
  isCounted,
  isInProgress,
  type Product,
} from '#core/model/records';
import { freshDb } from '../test/fresh-db';
import { folio, sheet } from '../test/records';
import { db } from './db';
import {
  newDraftRecord,
  nextProvisional,
  provisionalNumber,
  sheetsNewestFirst,
  sheetsOf,
  storedReceptionData,
} from './records';

/**
 * The first four characters of this UUID, in upper case, give the `P-3F2A-` prefix expected
 * throughout.
 */
const DEVICE = { uuid: '3f2a9c1e-0000-4000-8000-000000000001', name: 'Línea 2' };

const product: Product = {
  client_id: 3,
  packing_id: 11,
  box_model_id: 5,
  print_design_id: null,
  op_number: 'OP-77',
};

/**
 * `over` is spread last, so a case can replace any field, the provisional number included.
 */
const folioItem = (over: Partial<FolioRecord> = {}) =>
  folio('f-1', 's-1', { provisional_number: 'P-3F2A-001', ...over });

// The device record is stored after `freshDb`, so that it lands in the database the test will use.
// Without it the prefix would come from a newly made UUID and the fixed numbers below would not
// match.
beforeEach(async () => {
  await freshDb();
  await db.setKv('device', DEVICE);
});
afterEach(() => db.close());

describe('provisional numbers', () => {
  // Three digits is a minimum width, not a limit: 42 is padded to 042, while 1000 and 123456 pass
  // through uncut.
  it.each([
    [1, 'P-3F2A-001'],
    [42, 'P-3F2A-042'],
    [999, 'P-3F2A-999'],
    [1000, 'P-3F2A-1000'],
    [123456, 'P-3F2A-123456'],
  ])('sequence %i gives %s', (seq, expected) => {
    expect(provisionalNumber(DEVICE.uuid, seq)).toBe(expected);
  });

  it('starts at P-3F2A-001 on a fresh device and goes on to P-3F2A-1000 after 999', async () => {
    expect(await nextProvisional()).toBe('P-3F2A-001');
    // `provSeq` holds the last number handed out, not the next one, so storing 999 makes the
    // following call give 1000 and store that.
    await db.setKv('provSeq', 999);
    expect(await nextProvisional()).toBe('P-3F2A-1000');
    expect(await db.kv('provSeq')).toBe(1000);
  });

  it('makes the device record when there is none and uses its UUID', async () => {
    await db.delete('kv', 'device');
    const number = await nextProvisional();
    const made = await db.kv('device');
    expect(number).toBe(`P-${made!.uuid.slice(0, 4).toUpperCase()}-001`);
  });

  it('never hands out the same number to calls made at the same moment', async () => {
    // The calls start without waiting for each other. Each reads and raises `provSeq` in its own
    // read-write transaction on `kv`, and those run one after another, so a later call sees the
    // earlier increment. Were the read and the write separate steps, several calls could read the
    // same value.
    const numbers = await Promise.all(Array.from({ length: 25 }, () => nextProvisional()));
    expect(new Set(numbers).size).toBe(25);
    expect(await db.kv('provSeq')).toBe(25);
  });

  it('is one sequence for everyone on the device', async () => {
    await db.setKv('activeUser', 1);
    // Each draft is awaited before the active person changes, because `newDraftRecord` looks up
    // `activeUser` itself when it is called.
    const first = await newDraftRecord('s-ana', product);
    await db.setKv('activeUser', 2);
    const second = await newDraftRecord('s-luis', product);
    await db.setKv('activeUser', 1);
    const third = await newDraftRecord('s-ana', product);
    expect([first, second, third].map((f) => f.provisional_number)).toEqual([
      'P-3F2A-001',
      'P-3F2A-002',
      'P-3F2A-003',
    ]);
    expect([first, second, third].map((f) => f.user_id)).toEqual([1, 2, 1]);
  });
});

describe('newDraftRecord', () => {
  it('stores an in-progress folio for the active person and queues nothing', async () => {
    await db.setKv('activeUser', 7);
    const made = await newDraftRecord('s-1', product);
    // A partial match, since `uuid` and `created_at` differ on every run and are checked
    // separately below. `received_qty: 0` is added by the function; the product does not carry it.
    expect(made).toMatchObject({
      sheet_uuid: 's-1',
      user_id: 7,
      provisional_number: 'P-3F2A-001',
      folio_number: null,
      draft: true,
      data: { ...product, received_qty: 0 },
      sync: 'pending',
    });
    expect(made.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // A missing creation time falls back to an empty text, which parses to NaN and fails the
    // check.
    expect(Number.isNaN(Date.parse(made.created_at ?? ''))).toBe(false);
    // The put is only issued inside the step, so reading it back shows that the folio is stored
    // once `newDraftRecord` has resolved.
    expect(await db.get('records', made.uuid)).toEqual(made);
    expect(await db.all('ops')).toEqual([]);
  });

  it('refuses to record for nobody, without spending a number', async () => {
    await db.setKv('activeUser', null);
    await expect(newDraftRecord('s-1', product)).rejects.toThrow();
    // The person is looked up before the transaction opens, so the throw comes before the counter
    // is touched; 0 is the default for a counter that was never stored.
    expect(await db.kv('provSeq', 0)).toBe(0);
    expect(await db.all('records')).toEqual([]);
  });
});

describe('folio predicates', () => {
  // The two booleans are the expected `isInProgress` and `isCounted`. No folio is both, and a
  // refused, discarded or voided one is neither, whatever its `draft` says.
  it.each<[string, Partial<FolioRecord>, boolean, boolean]>([
    ['complete', {}, false, true],
    ['finished', { draft: false }, false, true],
    ['in progress', { draft: true }, true, false],
    ['in progress, synchronised', { draft: true, sync: 'ok' }, true, false],
    ['discarded', { draft: true, voided: true }, false, false],
    ['in progress, refused', { draft: true, sync: 'rejected' }, false, false],
    ['complete, refused', { sync: 'rejected' }, false, false],
    ['voided by the server', { draft: false, voided: true, sync: 'ok' }, false, false],
  ])('%s folio: in progress %s, counted %s', (_name, over, inProgress, counted) => {
    const f = folioItem(over);
    expect(isInProgress(f)).toBe(inProgress);
    expect(isCounted(f)).toBe(counted);
  });

  // The 0 row guards against a plain truthiness test, which would drop a valid number and show the
  // provisional one.
  it.each<[FolioRecord['folio_number'], string]>([
    [1042, 'Folio 1042'],
    ['A-77', 'Folio A-77'],
    [0, 'Folio 0'],
    [null, 'P-3F2A-001'],
    ['', 'P-3F2A-001'],
  ])('folio number %j is labelled %s', (number, label) => {
    expect(folioLabel(folioItem({ folio_number: number }))).toBe(label);
  });
});

describe('ordering', () => {
  it('lists sheets newest first, sheets without an opening time last', () => {
    const sheets = [
      { uuid: 'none' },
      { uuid: 'old', created_at: '2025-03-01T08:00:00.000Z' },
      // The server's opening time may come without milliseconds or with an offset.
      { uuid: 'server', created_at: '2025-03-02T09:00:00-03:00' },
      { uuid: 'new', created_at: '2025-03-02T11:30:00.000Z' },
    ];
    // 09:00 at offset -03:00 is 12:00 UTC, later than 11:30, so 'server' leads. Comparing the
    // timestamps as text would put 'new' first.
    expect(sheetsNewestFirst(sheets).map((s) => s.uuid)).toEqual(['server', 'new', 'old', 'none']);
  });

  it("reads only the person's own sheets", async () => {
    await db.put('sheets', sheet('a', 1, { created_at: '2025-03-01T08:00:00.000Z' }));
    // The other person's sheet is the newest of the three, so it would head the list if it leaked
    // in.
    await db.put('sheets', sheet('b', 2, { created_at: '2025-03-03T08:00:00.000Z' }));
    await db.put('sheets', sheet('c', 1, { created_at: '2025-03-02T08:00:00.000Z' }));
    expect((await sheetsOf(1)).map((s) => s.uuid)).toEqual(['c', 'a']);
  });
});

describe('stored reception data', () => {
  const base = { notes: '', record_uuids: ['f-1', 'f-2'], cf: {} };

  it.each([
    [
      'PIN mode, signed',
      { receiver_id: 4, pin: '1234', signature: 'data:image/png;base64,AA' },
      true,
    ],
    ['PIN mode, unsigned', { receiver_id: 4, pin: '1234' }, false],
    [
      'name mode, signed',
      { receiver_name: 'Rosa', receiver_position: '', signature: 'data:x' },
      true,
    ],
  ])('%s keeps neither PIN nor signature', (_name, mode, signed) => {
    // The presence of `pin` selects the branch that also strips it. `signed` is worked out from
    // the signature before that is dropped, so the fact of signing outlives the image.
    const kept = storedReceptionData({ ...base, ...mode });
    expect(kept).not.toHaveProperty('pin');
    expect(kept).not.toHaveProperty('signature');
    expect(kept.signed).toBe(signed);
    expect(kept.record_uuids).toEqual(['f-1', 'f-2']);
  });
});
