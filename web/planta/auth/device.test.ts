/*
 * Checks how activeSession resolves the stored activeUser key to a stored session, and that lock
 * clears the key without deleting the session. Each case starts on a fresh database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../db/db';
import { session as fixture } from '../sync/test/device';
import { freshDb } from '../test/fresh-db';
import { activeSession, lock } from './device';

const session = (userId: number, permissions: string[] = []) => fixture(userId, { permissions });

beforeEach(freshDb);

describe('activeSession and lock', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['naming a person whose session was deleted', 8],
  ])('none when activeUser is %s', async (_name, value) => {
    await db.put('sessions', session(7));
    // An undefined value leaves the key unwritten, which keeps "absent" apart from a stored null.
    // Value 8 matches no session, as only 7 is stored.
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
    // The fallback differs from null, so this passes only if lock stored null and did not merely
    // remove the key.
    expect(await db.kv('activeUser', 'absent')).toBeNull();
    expect(await db.all('sessions')).toEqual([session(7)]);
  });
});
