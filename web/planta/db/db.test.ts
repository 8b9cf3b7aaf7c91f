/*
 * Drives the database facade `db` over IndexedDB and checks the results through it or through a
 * raw `openDB` connection. The upgrade cases build a database of an older version by hand, fill
 * it, close it, and let the first facade call bring it up to date. The rest cover queue order, kv
 * values, index lookups, rollback, and what happens to the shared connection on close, wipe or
 * deletion. The cases share one database name and one `localStorage`, so the setup hook must
 * close, delete and clear before the next case starts.
 */
import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import { DB_NAME } from './schema';

/**
 * Has no handler for a blocked deletion, so the promise stays pending until the other connections
 * to the database have closed. The facade's own `wipe` differs there: it ends its wait on blocked
 * too.
 */
function deleteAll(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

// The facade keeps its connection in module state, which outlives a case. Closing it first means
// the deletion does not have to wait for it, and the next operation opens a new database.
// `localStorage` is cleared as well because `wipe` leaves its flag there, outside the database.
beforeEach(async () => {
  await db.close();
  await deleteAll();
  localStorage.clear();
});
afterEach(() => db.close());

/**
 * The facade's storage rules hold for any value and any key, so these cases write shapes the
 * schema's types would refuse (partial rows, made-up keys) through an untyped view of it.
 */
interface LooseDb {
  get(store: string, key: unknown): Promise<unknown>;
  put(store: string, value: unknown, key?: unknown): Promise<unknown>;
  all(store: string): Promise<Record<string, unknown>[]>;
  byIndex(store: string, index: string, value: unknown): Promise<Record<string, unknown>[]>;
  kv(key: string, fallback?: unknown): Promise<unknown>;
  setKv(key: string, value: unknown): Promise<unknown>;
  updateKv(key: string, fallback: number, change: (n: number) => number): Promise<unknown>;
  transact(
    stores: string[],
    run: (tx: {
      put(store: string, value: unknown, key?: unknown): Promise<unknown>;
    }) => Promise<unknown>,
  ): Promise<unknown>;
}
/**
 * The cast changes types and nothing at run time: calls still pass through the facade's
 * transactions and its decoding of what it reads.
 */
const loose = db as unknown as LooseDb;

/** Rows with the members a reader cannot do without, as every build wrote them. */
const op = (op_id: string, more: Record<string, unknown> = {}) => ({
  op_id,
  user_id: 7,
  type: 'create_folio',
  status: 'pending',
  data: {},
  ...more,
});
const folioRow = (uuid: string, sheet_uuid: string, more: Record<string, unknown> = {}) => ({
  uuid,
  sheet_uuid,
  data: {},
  ...more,
});
const receptionRow = (uuid: string, sheet_uuid: string, more: Record<string, unknown> = {}) => ({
  uuid,
  sheet_uuid,
  data: { record_uuids: [] },
  ...more,
});

describe('a fresh device', () => {
  it('creates all eight stores with their indexes on the first operation', async () => {
    // The read is what opens the database and so creates the stores. The key was never written, so
    // the fallback comes back.
    expect(await loose.kv('anything', 'fallback')).toBe('fallback');
    await db.close();
    // Opened without a version, so it takes the database as it stands and runs no upgrade of its
    // own.
    const raw = await openDB(DB_NAME);
    expect([...raw.objectStoreNames].sort()).toEqual([
      'drafts',
      'kv',
      'ops',
      'photos',
      'receptions',
      'records',
      'sessions',
      'sheets',
    ]);
    expect(raw.version).toBe(6);
    const tx = raw.transaction(['sheets', 'records', 'receptions', 'ops']);
    expect([...tx.objectStore('sheets').indexNames].sort()).toEqual(['latest', 'state', 'user']);
    expect([...tx.objectStore('records').indexNames]).toEqual(['sheet']);
    expect([...tx.objectStore('receptions').indexNames]).toEqual(['sheet']);
    expect([...tx.objectStore('ops').indexNames].sort()).toEqual(['kind', 'status']);
    raw.close();
  });
});

/** The stores of a version-1 database, as an older build left them. */
function storesOfVersion1(d: IDBPDatabase): void {
  // This store has no key path, so its key goes in as a separate argument of `put`; the other
  // stores take the key from the row itself.
  d.createObjectStore('kv');
  d.createObjectStore('sessions', { keyPath: 'user_id' });
  d.createObjectStore('sheets', { keyPath: 'uuid' }).createIndex('user', 'user_id');
  d.createObjectStore('records', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
  d.createObjectStore('receptions', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
  // `seq` is generated on insert and counts up from 1, which is why the rows made by `op` carry
  // none.
  d.createObjectStore('ops', { keyPath: 'seq', autoIncrement: true }).createIndex(
    'status',
    'status',
  );
}

/** Version 2 added the photos. */
function storesOfVersion2(d: IDBPDatabase): void {
  storesOfVersion1(d);
  d.createObjectStore('photos', { keyPath: 'key' });
}

/** Version 3 indexed the sheets by state and age, version 4 the queue by status and type. */
function storesOfVersion4(
  d: IDBPDatabase,
  _old: number,
  _new: number | null,
  tx: IDBPTransaction<unknown, string[], 'versionchange'>,
): void {
  storesOfVersion2(d);
  // Stores that already exist can gain an index only through the running upgrade transaction,
  // hence the `tx` parameter here.
  const sheets = tx.objectStore('sheets');
  sheets.createIndex('state', ['user_id', 'status']);
  sheets.createIndex('latest', ['user_id', 'status', 'created_at']);
  tx.objectStore('ops').createIndex('kind', ['status', 'type']);
}

describe('upgrade', () => {
  it('keeps every entry of a version-1 database and adds an empty photos store', async () => {
    const v1 = await openDB(DB_NAME, 1, { upgrade: storesOfVersion1 });
    await v1.put('sessions', { user_id: 7, name: 'Ana', token: 't' });
    await v1.put('sheets', { uuid: 's1', user_id: 7, status: 'open' });
    await v1.put('ops', op('a'));
    await v1.put('ops', op('b'));
    await v1.put('kv', 'https://x', 'server');
    // This connection has no handler that gives way to a newer version, so left open it would
    // block the facade's upgrade and the next call would wait.
    v1.close();

    // The first facade call after the old connection is closed, so the upgrade from version 1 runs
    // here, before the read is answered.
    expect(await loose.all('sessions')).toEqual([{ user_id: 7, name: 'Ana', token: 't' }]);
    expect(await loose.byIndex('sheets', 'user', 7)).toEqual([
      { uuid: 's1', user_id: 7, status: 'open' },
    ]);
    expect((await loose.all('ops')).map((o) => o.seq)).toEqual([1, 2]);
    expect(await loose.kv('server')).toBe('https://x');
    expect(await loose.all('photos')).toEqual([]);
    // The generated key goes on from where version 1 left it.
    expect(await loose.put('ops', op('c'))).toBe(3);
  });

  it('indexes the sheets of a version-2 database by person, state and age', async () => {
    const v2 = await openDB(DB_NAME, 2, { upgrade: storesOfVersion2 });
    const sheets = [
      { uuid: 'a', user_id: 7, status: 'closed', created_at: '2026-01-01T08:00:00.000Z' },
      { uuid: 'b', user_id: 7, status: 'closed', created_at: '2026-01-03T08:00:00.000Z' },
      { uuid: 'c', user_id: 7, status: 'open', created_at: '2026-01-04T08:00:00.000Z' },
      { uuid: 'd', user_id: 8, status: 'closed', created_at: '2026-01-05T08:00:00.000Z' },
      // Adopted from the server without an opening time: in the state index, not in the time one.
      { uuid: 'e', user_id: 7, status: 'closed' },
    ];
    for (const sheet of sheets) await v2.put('sheets', sheet);
    await v2.put('records', folioRow('f1', 'c'));
    v2.close();

    // The five reads are issued together in one read-only transaction, so they see the same state.
    // Both `latest` ranges fix person 7 and `closed`, which leaves the opening time as the part
    // that varies.
    const found = await db.read(['sheets', 'records'], (tx) =>
      Promise.all([
        tx.byIndex('sheets', 'state', [7, 'closed']),
        tx.lastByIndex('sheets', 'latest', [7, 'closed', ''], [7, 'closed', '\uffff'], 5),
        tx.lastByIndex('sheets', 'latest', [7, 'closed', ''], [7, 'closed', '\uffff'], 1),
        tx.byIndex('sheets', 'state', [7, 'open']),
        tx.countByIndex('records', 'sheet', 'c'),
      ]),
    );
    const uuids = (list: { uuid: string }[]) => list.map((s) => s.uuid);
    // Sheet `e` has no `created_at`, but this index does not use that field, so the sheet is found
    // here.
    expect(uuids(found[0]).sort()).toEqual(['a', 'b', 'e']);
    // Newest first: `b` of 3 January, then `a` of 1 January. `c` is open, `d` belongs to person 8,
    // and `e` cannot form a key that includes `created_at`, so two values come back although five
    // were allowed.
    expect(uuids(found[1])).toEqual(['b', 'a']);
    expect(uuids(found[2])).toEqual(['b']);
    expect(uuids(found[3])).toEqual(['c']);
    expect(found[4]).toBe(1);
    // Nothing was lost on the way.
    expect(await loose.all('sheets')).toHaveLength(5);
  });

  it('indexes the queue of a version-3 database by status and type', async () => {
    const v3 = await openDB(DB_NAME, 3, {
      upgrade(d, _old, _new, tx) {
        storesOfVersion2(d);
        const sheets = tx.objectStore('sheets');
        sheets.createIndex('state', ['user_id', 'status']);
        sheets.createIndex('latest', ['user_id', 'status', 'created_at']);
      },
    });
    const queue = [
      op('a', { type: 'create_folio', uuid: 'f1' }),
      op('b', { type: 'discard_folio', uuid: 'f1' }),
      op('c', { type: 'discard_folio', uuid: 'f2', status: 'rejected' }),
      op('d', { type: 'update_folio', uuid: 'f3' }),
      op('e', { type: 'discard_folio', uuid: 'f4' }),
    ];
    for (const op of queue) await v3.put('ops', op);
    v3.close();

    // Both parts of the key must match: `c` has the type but is rejected, `a` and `d` are pending
    // but of other types. Entries with equal index keys come in order of `seq`, so `b` (2)
    // precedes `e` (5).
    const waiting = await db.byIndex('ops', 'kind', ['pending', 'discard_folio']);
    expect(waiting.map((o) => o.op_id)).toEqual(['b', 'e']);
    expect((await loose.all('ops')).map((o) => o.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('adds an empty drafts store to a version-4 database, keeping its rows', async () => {
    const v4 = await openDB(DB_NAME, 4, { upgrade: storesOfVersion4 });
    await v4.put('records', folioRow('f1', 's1'));
    await v4.put('ops', op('a', { uuid: 'f1' }));
    await v4.put('photos', { key: 'k1', op_id: 'a' });
    v4.close();

    expect(await loose.all('drafts')).toEqual([]);
    const draft = {
      key: '7|new|sheet:s1',
      user_id: 7,
      sheet_uuid: 's1',
      folio_uuid: null,
      mode: 'new' as const,
      values: [['received_qty', '12']] as [string, string][],
      photos: [],
      saved_at: '2027-01-04T10:00:00.000Z',
    };
    await db.put('drafts', draft);
    expect(await db.get('drafts', draft.key)).toEqual(draft);
    expect(await loose.all('records')).toEqual([folioRow('f1', 's1')]);
    expect(await db.byIndex('ops', 'kind', ['pending', 'create_folio'])).toHaveLength(1);
    expect(await loose.get('photos', 'k1')).toEqual({ key: 'k1', op_id: 'a' });
  });
});

describe('upgrade to version 6', () => {
  it('lets go the folios that a refused reception of an older build kept linked', async () => {
    const v5 = await openDB(DB_NAME, 5, {
      upgrade(d, old, next, tx) {
        storesOfVersion4(d, old, next, tx);
        d.createObjectStore('drafts', { keyPath: 'key' });
      },
    });
    const receptions = [
      receptionRow('r-refused', 's1', { sync: 'rejected', message: 'PIN incorrecto.' }),
      receptionRow('r-accepted', 's1', { sync: 'ok' }),
      receptionRow('r-waiting', 's2', { sync: 'pending' }),
      // Refused by a build that kept no reason.
      receptionRow('r-bare', 's2', { sync: 'rejected' }),
    ];
    // Receptions are stored before the upgrade runs because it needs them: a folio knows its
    // reception by uuid alone, and the outcome and message stand on the reception row.
    for (const r of receptions) await v5.put('receptions', r);
    const folios = [
      folioRow('f1', 's1', { sync: 'ok', reception_uuid: 'r-refused' }),
      folioRow('f2', 's1', { sync: 'ok', reception_uuid: 'r-refused' }),
      // Handed over again, to a reception the server took.
      folioRow('f3', 's1', { sync: 'ok', reception_uuid: 'r-accepted' }),
      folioRow('f4', 's2', { sync: 'pending', reception_uuid: 'r-waiting' }),
      folioRow('f5', 's2', { sync: 'ok', reception_uuid: 'r-bare' }),
      folioRow('f6', 's2', { sync: 'ok' }),
    ];
    for (const f of folios) await v5.put('records', f);
    await v5.put('ops', op('a', { type: 'reception', uuid: 'r-waiting' }));
    v5.close();

    // The read triggers the upgrade. `f1` and `f2` lose their link to `r-refused` and carry its
    // message instead, while folios linked to an accepted or waiting reception, or to none, keep
    // their rows. `toEqual` treats a member set to undefined like an absent one, so either way of
    // dropping the link passes.
    expect(await loose.all('records')).toEqual([
      folioRow('f1', 's1', { sync: 'ok', reception_refused: 'PIN incorrecto.' }),
      folioRow('f2', 's1', { sync: 'ok', reception_refused: 'PIN incorrecto.' }),
      folios[2],
      folios[3],
      folioRow('f5', 's2', { sync: 'ok', reception_refused: '' }),
      folios[5],
    ]);
    // The receptions themselves, and the queue, stay as they were.
    const byUuid = (a: { uuid: string }, b: { uuid: string }) => a.uuid.localeCompare(b.uuid);
    // `all` answers in key order, not insertion order, so the fixtures are sorted to match:
    // `r-accepted`, `r-bare`, `r-refused`, `r-waiting`.
    expect(await loose.all('receptions')).toEqual([...receptions].sort(byUuid));
    expect(await loose.all('ops')).toHaveLength(1);
  });
});

describe('the operation queue', () => {
  it('never hands out a seq twice, even after the last entry was deleted', async () => {
    for (const id of ['a', 'b', 'c']) await loose.put('ops', op(id));
    // Removes the highest entry. The key generator does not step back on a delete, so the next
    // insert gets 4 and not 3 again.
    await db.delete('ops', 3);
    expect(await loose.put('ops', op('d'))).toBe(4);
  });

  it('rewriting an entry with its own seq keeps its place in the queue', async () => {
    await loose.put('ops', op('a'));
    await loose.put('ops', op('b'));
    // With `seq` given, `put` replaces row 1 instead of adding a third. The status index orders
    // equal keys by `seq`, so `a2` still comes before `b`.
    await loose.put('ops', op('a2', { seq: 1 }));
    expect((await loose.byIndex('ops', 'status', 'pending')).map((o) => o.op_id)).toEqual([
      'a2',
      'b',
    ]);
  });
});

describe('kv', () => {
  it.each([
    ['a key stored as null reads null, not the fallback', 'server', null, 'fb', null],
    [
      'a stored value reads back',
      'device',
      { uuid: 'u', name: 'n' },
      'fb',
      { uuid: 'u', name: 'n' },
    ],
    ['a stored zero is not absent', 'clockSkew', 0, 5, 0],
  ])('%s', async (_name, key, value, fallback, expected) => {
    await loose.setKv(key, value);
    // Null and 0 are the cases that matter: `kvIn` falls back on undefined alone, so a test for
    // falsy values there would return `fb` and 5.
    expect(await loose.kv(key, fallback)).toEqual(expected);
  });

  it('a key never written gives the fallback, or undefined without one', async () => {
    expect(await loose.kv('never', 'fb')).toBe('fb');
    expect(await loose.kv('never')).toBeUndefined();
  });

  it('stores a copy: later changes to the caller object do not reach it', async () => {
    const value = { permissions: ['a'] };
    await loose.setKv('catalogs:1', value);
    // IndexedDB clones a value when it is written, so this push changes the caller's object alone.
    // Reading clones again, which is why the later push to `read` does not show in the next read
    // either.
    value.permissions.push('b');
    const read = (await loose.kv('catalogs:1')) as { permissions: string[] };
    expect(read.permissions).toEqual(['a']);
    read.permissions.push('c');
    expect(await loose.kv('catalogs:1')).toEqual({ permissions: ['a'] });
  });

  it('updateKv is indivisible: concurrent increments never lose one', async () => {
    // Write transactions over the same store run one after another, so each increment reads what
    // the one before it left, from the fallback 0 up to 25. With the read and the write in
    // separate transactions, several calls could read the same number and increments would be
    // lost.
    await Promise.all(Array.from({ length: 25 }, () => loose.updateKv('provSeq', 0, (n) => n + 1)));
    expect(await loose.kv('provSeq')).toBe(25);
  });
});

describe('lookups', () => {
  it('byIndex of a sheet without folios is empty; all is in key order', async () => {
    await loose.put('records', folioRow('b', 's1'));
    await loose.put('records', folioRow('a', 's1'));
    expect(await loose.byIndex('records', 'sheet', 'none')).toEqual([]);
    expect((await loose.all('records')).map((r) => r.uuid)).toEqual(['a', 'b']);
    // Numeric keys sort as numbers: 2 comes before 10, where text keys would put `10` first.
    await loose.put('sessions', { user_id: 10, token: 't10' });
    await loose.put('sessions', { user_id: 2, token: 't2' });
    expect((await loose.all('sessions')).map((s) => s.user_id)).toEqual([2, 10]);
  });

  it('an entry without its indexed field is not in the index', async () => {
    await loose.put('records', { uuid: 'x' });
    // Null is not a valid key in IndexedDB, so the index skips this row just as it skips the one
    // without the field. The row itself is still stored.
    await loose.put('records', { uuid: 'y', sheet_uuid: null });
    expect(await loose.byIndex('records', 'sheet', 's1')).toEqual([]);
    await db.close();
    const raw = await openDB(DB_NAME);
    // Counted on a raw connection, which shows the stored rows without the facade's decoding in
    // between.
    expect(await raw.count('records')).toBe(2);
    raw.close();
  });
});

describe('transact', () => {
  it('rolls back every write when the step throws, and reports the error', async () => {
    await loose.setKv('provSeq', 1);
    await expect(
      loose.transact(['kv', 'ops'], async (tx) => {
        // Both writes are awaited, so they have already succeeded when the step throws. The abort
        // must therefore undo finished requests, and `provSeq` goes back from 2 to 1.
        await tx.put('kv', 2, 'provSeq');
        await tx.put('ops', op('x'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await loose.kv('provSeq')).toBe(1);
    expect(await loose.all('ops')).toEqual([]);
  });

  it('a write that fails inside the transaction rejects instead of hanging', async () => {
    // An op without a cloneable value makes the request fail and the transaction abort.
    await expect(loose.put('ops', { fn: () => 1 })).rejects.toBeTruthy();
    expect(await loose.all('ops')).toEqual([]);
  });
});

describe('close and wipe', () => {
  it('after close and deletion the next get opens a fresh, empty database', async () => {
    await loose.setKv('server', 'https://x');
    await db.close();
    await deleteAll();
    // `close` forgot the connection, so this `get` opens a new one and the upgrade creates the
    // stores again, empty.
    expect(await loose.get('kv', 'server')).toBeUndefined();
  });

  it('wipe deletes everything, sets the blocked flag and keeps other page-store keys', async () => {
    localStorage.setItem('errores-pendientes', '[]');
    await loose.setKv('device', { uuid: 'u', name: 'n' });
    await loose.put('sessions', { user_id: 1, token: 't' });
    await db.wipe();
    expect(localStorage.getItem('deviceBlocked')).toBe('1');
    expect(localStorage.getItem('errores-pendientes')).toBe('[]');
    // Reading after the wipe reopens the database; the flag does not stop the facade from working.
    // The null is the fallback passed here, since the key is gone.
    expect(await loose.kv('device', null)).toBeNull();
    expect(await loose.all('sessions')).toEqual([]);
  });

  it('wipe completes while another connection holds the database open', async () => {
    await loose.setKv('x', 1);
    const other = await openDB(DB_NAME); // never closes, never listens for versionchange
    // The facade closes its own connection first, but `other` still blocks the deletion. `wipe`
    // takes the blocked event as the end of its wait and goes on to set the flag.
    await db.wipe();
    expect(localStorage.getItem('deviceBlocked')).toBe('1');
    // Lets the pending deletion go through; while this stayed open, the setup of the next case
    // would wait on its own deletion.
    other.close();
  });

  it('a connection closes itself when another page deletes the database, then reopens', async () => {
    await loose.setKv('provSeq', 1);
    // Shows that the facade holds an open connection with the value in it, so the deletion below
    // really has something to push aside.
    expect(await loose.kv('provSeq', 'gone')).toBe(1);
    await deleteAll(); // would stay blocked if our connection did not give way
    // The deletion made the facade's `blocking` handler close and forget its connection, so this
    // read opens a new database, finds no key and gives the fallback.
    expect(await loose.kv('provSeq', 'gone')).toBe('gone');
  });
});
