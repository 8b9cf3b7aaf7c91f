/*
 * Checks that reading the device record creates it once, stores it under `device` and then keeps
 * returning that record, including a name set directly in kv.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDb, storeAsIs } from '../test/fresh-db';
import { db } from './db';
import { device } from './device';

beforeEach(freshDb);

describe('device', () => {
  it('is made once on a fresh device: the same UUID every time, no name', async () => {
    const first = await device();
    expect(first.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(first.name).toBe('');
    expect(await device()).toEqual(first);
    expect(await db.kv('device')).toEqual(first);
  });

  it('a stored null counts as none', async () => {
    await storeAsIs('kv', null, 'device');
    // kvIn gives a stored null back as null, since its fallback replaces undefined alone; the
    // truthiness checks in `device` and `deviceIn` are what lead to a new record here.
    expect((await device()).uuid).toBeTruthy();
  });

  it('keeps the name the setup screen stored', async () => {
    await db.setKv('device', { uuid: 'u-1', name: 'Máquina 3' });
    expect(await device()).toEqual({ uuid: 'u-1', name: 'Máquina 3' });
  });

  it('after the database is deleted, the next device gets a new UUID', async () => {
    const before = await device();
    await freshDb();
    expect((await device()).uuid).not.toBe(before.uuid);
  });
});
