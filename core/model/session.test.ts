/*
 * Checks that can grants a permission only when the session lists that exact string, and answers
 * false instead of throwing when the session or its list is missing.
 */
import { describe, expect, it } from 'vitest';
import { can, type Session } from './session';

const session = (user_id: number, permissions: string[] = []): Session => ({
  user_id,
  name: `Persona ${user_id}`,
  email: `p${user_id}@planta.cl`,
  token: `token-of-person-${user_id}-000000`,
  verifier: { salt: 'c2FsdA==', hash: 'aGFzaA==' },
  permissions,
  company: { name: 'Cartones del Sur' },
  invalid: false,
  last_sync: '2025-03-01T08:00:00.000Z',
});

describe('can', () => {
  const operator = session(7, ['mobile.sos', 'production.open']);
  // The row without a list is cast to never because Session demands an array; at run time it
  // reaches the Array.isArray test.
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
