/*
 * Stores good and bad values with `storeAsIs`, then checks what the read methods return and what
 * the unreadable-record listener is told. The record stores come first, through `get`, `all` and
 * the index reads; the kv store follows, through `db.kv` and through `kvIn` inside a transaction.
 * The tests share `told`, which starts empty for each test and gains an entry per read that met
 * something undecodable, so its length counts such reads and not bad values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDb, storeAsIs } from '../test/fresh-db';
import { folio, reception, sheet } from '../test/records';
import { db, kvIn } from './db';
import { onUnreadableRecord, type UnreadableRecord } from './decode';
import { KV, type StoreName } from './schema';

/**
 * What the database holds is read through its decoders: a value of another shape (an older
 * build, a fault, a hand in devtools) reads as absent and is told by its store alone.
 */

let told: UnreadableRecord[];

// The listener is one module-level variable in decode.ts, so registering here replaces the one
// before it. The closure looks up `told` when called, so it pushes into the current test's array.
beforeEach(async () => {
  await freshDb();
  told = [];
  onUnreadableRecord((found) => told.push(found));
});
// The listener outlives a test, and one test below installs a listener that throws; the no-op
// takes its place. Returning the promise makes the runner wait for the close before the next
// database is opened.
afterEach(() => {
  onUnreadableRecord(() => {});
  return db.close();
});

const session = { user_id: 4, name: 'Ana', email: 'a@b.cl', token: 'secreto-123' };
/**
 * An empty `data` is enough: the ops decoder asks only that it be an object and does not look at
 * the operation's own members.
 */
const op = {
  seq: 1,
  op_id: 'o-1',
  user_id: 4,
  type: 'create_folio',
  status: 'pending',
  device_created_at: '2025-03-03T08:00:00.000Z',
  data: {},
};
const draft = {
  key: '4|new|sheet:s-1',
  user_id: 4,
  sheet_uuid: 's-1',
  folio_uuid: null,
  mode: 'new',
  values: [['received_qty', '12']],
  photos: [],
  saved_at: '2025-03-03T08:00:00.000Z',
};
/**
 * Has no `op_id`, so it serves as the bad photo as it stands; the good one in the table adds that
 * member.
 */
const photo = { key: 'folio:f-1:FOTO', user_id: 4, entity: 'folio', uuid: 'f-1', code: 'FOTO' };

describe('a record that does not decode', () => {
  it.each<[string, StoreName, unknown, string | number, unknown]>([
    ['a session without its token', 'sessions', session, 4, { ...session, token: undefined }],
    [
      'a sheet of no known state',
      'sheets',
      sheet('s-1', 4),
      's-1',
      sheet('s-1', 4, { status: 'x' as never }),
    ],
    [
      'a folio without its data',
      'records',
      folio('f-1', 's-1'),
      'f-1',
      { ...folio('f-1', 's-1'), data: 'x' },
    ],
    [
      'a folio with a text person',
      'records',
      folio('f-1', 's-1'),
      'f-1',
      { ...folio('f-1', 's-1'), user_id: '1' },
    ],
    [
      'a reception without its folios',
      'receptions',
      reception('r-1'),
      'r-1',
      { ...reception('r-1'), data: {} },
    ],
    ['an operation of an unknown type', 'ops', op, 1, { ...op, type: 'teleport' }],
    ['an operation without its person', 'ops', op, 1, { ...op, user_id: null }],
    ['a photo without its operation', 'photos', { ...photo, op_id: 'o-1' }, photo.key, photo],
    ['a draft of an unknown form', 'drafts', draft, draft.key, { ...draft, mode: 'later' }],
  ])('%s reads as absent and is told by its store alone', async (_case, store, good, key, bad) => {
    // The good record goes first to show that the store and key are right, so the later absence
    // can only come from the decoder.
    await storeAsIs(store, good);
    expect(await db.get(store, key as never)).toEqual(good);
    expect(await db.all(store)).toEqual([good]);
    expect(told).toEqual([]);

    // Carries the same key as the good record and so replaces it.
    await storeAsIs(store, bad);
    expect(await db.get(store, key as never)).toBeUndefined();
    expect(await db.all(store)).toEqual([]);
    // One entry from `get` and one from `all`; a list read tells once, however many of its records
    // fail.
    expect(told).toEqual([{ store }, { store }]);
    expect(JSON.stringify(told)).not.toContain('secreto');
  });

  it('is left out of an index read, the others kept in their order', async () => {
    await db.put('sheets', sheet('s-1', 4));
    // Only `machine_id` is wrong. The person, status and uuid still fit the ranges read below, so
    // it is the decoder that has to drop this sheet.
    await storeAsIs('sheets', { ...sheet('s-2', 4), machine_id: 'dos' });
    await db.put('sheets', sheet('s-3', 4));
    const open = await db.read(['sheets'], (tx) =>
      Promise.all([
        tx.byIndex('sheets', 'state', [4, 'open']),
        tx.lastByIndex('sheets', 'latest', [4, 'open', ''], [4, 'open', '\uffff'], 5),
        tx.between('sheets', 's-1', 's-3'),
      ]),
    );
    // Filtering keeps each read's own direction: ascending for `byIndex` and `between`, descending
    // for `lastByIndex`.
    expect(open.map((list) => list.map((s) => s.uuid))).toEqual([
      ['s-1', 's-3'],
      ['s-3', 's-1'],
      ['s-1', 's-3'],
    ]);
  });

  it('a listener that fails does not fail the read', async () => {
    onUnreadableRecord(() => {
      throw new Error('sin oyente');
    });
    // Fails on the missing `user_id`, which calls the throwing listener; `unreadable` catches the
    // error and the list still comes back.
    await storeAsIs('sheets', { uuid: 's-1' });
    expect(await db.all('sheets')).toEqual([]);
  });
});

describe('a key-value value that does not decode', () => {
  // Each value fails its key's check, except the last row, where `kvCheck` finds no check at all
  // for "retired" and that counts as a failure too.
  it.each<[string, string, unknown, unknown]>([
    ['a numeric server', KV.server, 42, 'fb'],
    ['a device without its UUID', KV.device, { name: 'Tablet 3' }, 'fb'],
    ['a text person', KV.activeUser, '4', 'fb'],
    ['a fractional counter', KV.provSeq, 1.5, 'fb'],
    ['a clock skew that is no number', KV.clockSkew, Number.NaN, 'fb'],
    ['catalogs whose machines are no list', KV.catalogs(4), { machines: {} }, 'fb'],
    ['a failures list that is no list', KV.failures, { uuid: 'x' }, 'fb'],
    ['a last SOS without its delivery time', KV.sosLast, { uuid: 'x' }, 'fb'],
    ['a key this build does not know', 'retired', 1, 'fb'],
  ])('%s reads as the fallback', async (_case, key, value, fallback) => {
    await storeAsIs('kv', value, key);
    expect(await db.kv(key as never, fallback)).toBe(fallback);
    expect(await db.transact(['kv'], (tx) => kvIn(tx, key as never, fallback))).toBe(fallback);
    expect(told).toEqual([
      { store: 'kv', key },
      { store: 'kv', key },
    ]);
  });

  it('a stored list keeps the entries that decode', async () => {
    const alert = {
      uuid: 'a-1',
      user_id: 4,
      reason: 'health',
      message: null,
      latitude: null,
      longitude: null,
      device_created_at: '2025-03-03T08:00:00.000Z',
    };
    await storeAsIs('kv', [alert, { uuid: 'a-2' }, 'a-3'], KV.sosPending);
    expect(await db.kv(KV.sosPending, [])).toEqual([alert]);
    // Two of the three entries fail, yet the list is told once, since `decodeKv` reports the value
    // and not its entries.
    expect(told).toEqual([{ store: 'kv', key: KV.sosPending }]);
  });

  it('a value of its kind reads as stored, null included where the key allows it', async () => {
    await db.setKv(KV.server, null);
    await db.setKv(KV.activeUser, 4);
    // A stored null passes the check for this key, so the fallback is not used; only undefined
    // means absent.
    expect(await db.kv(KV.server, 'fb')).toBeNull();
    expect(await db.kv(KV.activeUser)).toBe(4);
    expect(told).toEqual([]);
  });
});
