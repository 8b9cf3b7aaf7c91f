/*
 * Feeds hand-made values to the three checks of server data and compares their verdicts. Two of
 * the checks answer with a boolean, while assertCatalogs throws, so its table pairs each value
 * with a part of the expected message, or with null where it must pass.
 */
import { describe, expect, it } from 'vitest';
import { assertCatalogs, isOpenSheet, isSyncResult } from './guards';

/**
 * The base of the rows below: each spreads it and changes one field, so a false verdict comes from
 * that field alone.
 */
const sheet = { uuid: 's-1', id: 4, machine_id: 2, shift_id: 1, work_date: '2025-03-03' };

describe('checks of server data', () => {
  it.each([
    [{ op_id: 'a', status: 'ok' }, true],
    [{ op_id: 'a', status: 'rejected', message: 'no' }, true],
    [{ op_id: 'a' }, false],
    [{ status: 'ok' }, false],
    [{ op_id: 7, status: 'ok' }, false],
    [['a', 'ok'], false],
    [null, false],
  ])('sync result %j → %s', (value, expected) => {
    expect(isSyncResult(value)).toBe(expected);
  });

  // Records may be absent or null, but a list is checked entry by entry: one entry without an id
  // fails the whole sheet.
  it.each([
    [sheet, true],
    [{ ...sheet, records: [] }, true],
    [{ ...sheet, records: null }, true],
    [{ ...sheet, records: [{ uuid: 'f', id: 9, provisional_number: 'P-1' }] }, true],
    [{ ...sheet, records: [{ uuid: 'f', provisional_number: 'P-1' }] }, false],
    [{ ...sheet, records: 'none' }, false],
    [{ ...sheet, id: '4' }, false],
    [{ ...sheet, work_date: undefined }, false],
    [[], false],
  ])('open sheet %j → %s', (value, expected) => {
    expect(isOpenSheet(value)).toBe(expected);
  });

  it.each([
    [{}, null],
    [{ clients: [], forms: {}, settings: null, unchanged: true }, null],
    [[], 'is not an object'],
    ['catalogs', 'is not an object'],
    [{ machines: {} }, 'machines is not a list'],
    [{ forms: [] }, 'forms is not an object'],
  ])('catalog reply %j', (value, fault) => {
    if (fault === null) expect(() => assertCatalogs(value)).not.toThrow();
    else expect(() => assertCatalogs(value)).toThrow(fault);
  });
});
