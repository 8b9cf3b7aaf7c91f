import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../db/db';
import type { Session } from '../model/session';
import { freshDb, storeAsIs } from '../test/fresh-db';
import { activeSession, can, device, lock } from './device';

function session(userId: number, permissions: string[] = []): Session {
  return {
    user_id: userId,
    name: `Persona ${userId}`,
    email: `p${userId}@planta.cl`,
    token: `tok-${userId}`,
    verifier: { salt: '', hash: '' },
    permissions,
    company: { name: 'Cartones Sur' },
    invalid: false,
    last_sync: '2026-03-01T10:00:00.000Z',
  };
}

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

describe('activeSession and lock', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['naming a person whose session was deleted', 8],
  ])('none when activeUser is %s', async (_name, value) => {
    await db.put('sessions', session(7));
    if (value !== undefined) await db.setKv('activeUser', value);
    expect(await activeSession()).toBeUndefined();
  });

  it('gives the stored session of the active person', async () => {
    await db.put('sessions', session(7));
    await db.setKv('activeUser', 7);
    expect(await activeSession()).toEqual(session(7));
  });

  it('lock leaves nobody active and the session stored', async () => {
    await db.put('sessions', session(7));
    await db.setKv('activeUser', 7);
    await lock();
    expect(await activeSession()).toBeUndefined();
    expect(await db.kv('activeUser', 'absent')).toBeNull();
    expect(await db.all('sessions')).toEqual([session(7)]);
  });
});

describe('can', () => {
  const operator = session(7, ['mobile.sos', 'production.open']);
  it.each([
    ['a listed permission', operator, 'production.open', true],
    ['a permission not listed', operator, 'production.close', false],
    ['a permission differing in letter case', operator, 'Mobile.SOS', false],
    ['no session', undefined, 'mobile.sos', false],
    [
      'a session without a list',
      { ...operator, permissions: undefined } as never,
      'mobile.sos',
      false,
    ],
  ])('%s', (_name, who, permission, expected) => {
    expect(can(who, permission)).toBe(expected);
  });
});
