import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../db/db';
import { freshDb } from '../test/fresh-db';
import { offlineUnlock } from './login';
import { makeVerifier, verify } from './verifier';

/**
 * Attempts in a row on one verifier: each is judged on its own, whatever came before it, so
 * that a wrong password never opens the door for the next one, nor a right one for the next.
 */

const RIGHT = 'Clave-Segura1';
const SEQUENCES: [string, string[], boolean[]][] = [
  ['wrong, wrong, right', ['Clave-Segura2', 'clave-segura1', RIGHT], [false, false, true]],
  ['right, wrong, wrong', [RIGHT, 'Clave-Segura2', ''], [true, false, false]],
  ['wrong, right, wrong', ['Clave-Segura2', RIGHT, 'Clave-Segura12'], [false, true, false]],
];

describe('attempts in a row', () => {
  beforeEach(() => freshDb());

  it.each(SEQUENCES)('verify judges %s one by one', async (_name, typed, expected) => {
    const verifier = await makeVerifier(RIGHT);
    const judged: boolean[] = [];
    for (const password of typed) judged.push(await verify(password, verifier));
    expect(judged).toEqual(expected);
  });

  it.each(SEQUENCES)(
    'offline unlock lets in only the right ones of %s',
    async (_name, typed, expected) => {
      await db.put('sessions', {
        user_id: 12,
        name: 'Ana Pérez',
        email: 'ana.perez@planta.cl',
        token: 'tok',
        verifier: await makeVerifier(RIGHT),
        permissions: ['mobile.sos'],
        company: { name: 'Cartones Sur' },
        invalid: false,
        last_sync: '2026-02-01T08:00:00.000Z',
      });
      const judged: boolean[] = [];
      for (const password of typed) {
        await db.setKv('activeUser', null);
        const session = await offlineUnlock('ana.perez@planta.cl', password);
        judged.push(session !== undefined && (await db.kv('activeUser', null)) === 12);
      }
      expect(judged).toEqual(expected);
    },
  );
});
