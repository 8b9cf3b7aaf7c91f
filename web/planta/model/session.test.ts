/*
 * Checks that `can` grants a permission only on an exact match in the session's list, and that a
 * missing session or list reads as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { session as fixture } from '../sync/test/device';
import { can } from './session';

const session = (userId: number, permissions: string[] = []) => fixture(userId, { permissions });

describe('can', () => {
  const operator = session(7, ['mobile.sos', 'production.open']);
  // The row without a list relies on the `Array.isArray` guard in `can`: `includes` on undefined
  // would throw instead of answering false.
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
