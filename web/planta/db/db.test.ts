import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import { DB_NAME, STORES } from './schema';

function deleteAll(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

beforeEach(async () => {
  await db.close();
  await deleteAll();
  localStorage.clear();
});
afterEach(() => db.close());

describe('a fresh device', () => {
  it('creates all seven stores with their indexes on the first operation', async () => {
    expect(await db.kv('anything', 'fallback')).toBe('fallback');
    await db.close();
    const raw = await openDB(DB_NAME);
    expect([...raw.objectStoreNames].sort()).toEqual([...STORES].sort());
    expect(raw.version).toBe(2);
    const tx = raw.transaction(['sheets', 'records', 'receptions', 'ops']);
    expect([...tx.objectStore('sheets').indexNames]).toEqual(['user']);
    expect([...tx.objectStore('records').indexNames]).toEqual(['sheet']);
    expect([...tx.objectStore('receptions').indexNames]).toEqual(['sheet']);
    expect([...tx.objectStore('ops').indexNames]).toEqual(['status']);
    raw.close();
  });
});

describe('upgrade', () => {
  it('keeps every entry of a version-1 database and adds an empty photos store', async () => {
    const v1 = await openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore('kv');
        d.createObjectStore('sessions', { keyPath: 'user_id' });
        d.createObjectStore('sheets', { keyPath: 'uuid' }).createIndex('user', 'user_id');
        d.createObjectStore('records', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
        d.createObjectStore('receptions', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
        d.createObjectStore('ops', { keyPath: 'seq', autoIncrement: true }).createIndex(
          'status',
          'status',
        );
      },
    });
    await v1.put('sessions', { user_id: 7, name: 'Ana' });
    await v1.put('sheets', { uuid: 's1', user_id: 7 });
    await v1.put('ops', { op_id: 'a', status: 'pending' });
    await v1.put('ops', { op_id: 'b', status: 'pending' });
    await v1.put('kv', 'https://x', 'server');
    v1.close();

    expect(await db.all('sessions')).toEqual([{ user_id: 7, name: 'Ana' }]);
    expect(await db.byIndex('sheets', 'user', 7)).toEqual([{ uuid: 's1', user_id: 7 }]);
    expect((await db.all<{ seq: number }>('ops')).map((o) => o.seq)).toEqual([1, 2]);
    expect(await db.kv('server')).toBe('https://x');
    expect(await db.all('photos')).toEqual([]);
    // The generated key goes on from where version 1 left it.
    expect(await db.put('ops', { op_id: 'c', status: 'pending' })).toBe(3);
  });
});

describe('the operation queue', () => {
  it('never hands out a seq twice, even after the last entry was deleted', async () => {
    for (const id of ['a', 'b', 'c']) await db.put('ops', { op_id: id, status: 'pending' });
    await db.delete('ops', 3);
    expect(await db.put('ops', { op_id: 'd', status: 'pending' })).toBe(4);
  });

  it('rewriting an entry with its own seq keeps its place in the queue', async () => {
    await db.put('ops', { op_id: 'a', status: 'pending' });
    await db.put('ops', { op_id: 'b', status: 'pending' });
    await db.put('ops', { seq: 1, op_id: 'a2', status: 'pending' });
    expect(
      (await db.byIndex<{ op_id: string }>('ops', 'status', 'pending')).map((o) => o.op_id),
    ).toEqual(['a2', 'b']);
  });
});

describe('kv', () => {
  it.each([
    ['a key stored as null reads null, not the fallback', null, 'fb', null],
    ['a stored value reads back', { a: 1 }, 'fb', { a: 1 }],
    ['a stored zero is not absent', 0, 5, 0],
  ])('%s', async (_name, value, fallback, expected) => {
    await db.setKv('k', value);
    expect(await db.kv('k', fallback)).toEqual(expected);
  });

  it('a key never written gives the fallback, or undefined without one', async () => {
    expect(await db.kv('never', 'fb')).toBe('fb');
    expect(await db.kv('never')).toBeUndefined();
  });

  it('stores a copy: later changes to the caller object do not reach it', async () => {
    const value = { list: [1] };
    await db.setKv('copy', value);
    value.list.push(2);
    const read = await db.kv<{ list: number[] }>('copy');
    expect(read.list).toEqual([1]);
    read.list.push(3);
    expect((await db.kv<{ list: number[] }>('copy')).list).toEqual([1]);
  });

  it('updateKv is indivisible: concurrent increments never lose one', async () => {
    await Promise.all(
      Array.from({ length: 25 }, () => db.updateKv<number>('counter', 0, (n) => n + 1)),
    );
    expect(await db.kv('counter')).toBe(25);
  });
});

describe('lookups', () => {
  it('byIndex of a sheet without folios is empty; all is in key order', async () => {
    await db.put('records', { uuid: 'b', sheet_uuid: 's1' });
    await db.put('records', { uuid: 'a', sheet_uuid: 's1' });
    expect(await db.byIndex('records', 'sheet', 'none')).toEqual([]);
    expect((await db.all<{ uuid: string }>('records')).map((r) => r.uuid)).toEqual(['a', 'b']);
    await db.put('sessions', { user_id: 10 });
    await db.put('sessions', { user_id: 2 });
    expect((await db.all<{ user_id: number }>('sessions')).map((s) => s.user_id)).toEqual([2, 10]);
  });

  it('an entry without its indexed field is not in the index', async () => {
    await db.put('records', { uuid: 'x' });
    await db.put('records', { uuid: 'y', sheet_uuid: null });
    expect(await db.byIndex('records', 'sheet', 's1')).toEqual([]);
    expect(await db.all('records')).toHaveLength(2);
  });
});

describe('transact', () => {
  it('rolls back every write when the step throws, and reports the error', async () => {
    await db.setKv('a', 1);
    await expect(
      db.transact(['kv', 'ops'], async (tx) => {
        await tx.put('kv', 2, 'a');
        await tx.put('ops', { op_id: 'x', status: 'pending' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.kv('a')).toBe(1);
    expect(await db.all('ops')).toEqual([]);
  });

  it('a write that fails inside the transaction rejects instead of hanging', async () => {
    // An op without a cloneable value makes the request fail and the transaction abort.
    await expect(db.put('ops', { fn: () => 1 })).rejects.toBeTruthy();
    expect(await db.all('ops')).toEqual([]);
  });
});

describe('close and wipe', () => {
  it('after close and deletion the next get opens a fresh, empty database', async () => {
    await db.setKv('server', 'https://x');
    await db.close();
    await deleteAll();
    expect(await db.get('kv', 'server')).toBeUndefined();
  });

  it('wipe deletes everything, sets the blocked flag and keeps other page-store keys', async () => {
    localStorage.setItem('errores-pendientes', '[]');
    await db.setKv('device', { uuid: 'u', name: 'n' });
    await db.put('sessions', { user_id: 1 });
    await db.wipe();
    expect(localStorage.getItem('deviceBlocked')).toBe('1');
    expect(localStorage.getItem('errores-pendientes')).toBe('[]');
    expect(await db.kv('device', null)).toBeNull();
    expect(await db.all('sessions')).toEqual([]);
  });

  it('wipe completes while another connection holds the database open', async () => {
    await db.setKv('x', 1);
    const other = await openDB(DB_NAME); // never closes, never listens for versionchange
    await db.wipe();
    expect(localStorage.getItem('deviceBlocked')).toBe('1');
    other.close();
  });

  it('a connection closes itself when another page deletes the database, then reopens', async () => {
    await db.setKv('x', 1);
    await deleteAll(); // would stay blocked if our connection did not give way
    expect(await db.kv('x', 'gone')).toBe('gone');
  });
});
