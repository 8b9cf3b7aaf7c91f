/*
 * Checks that inMakingOrder sorts folios by the digits ending their provisional number, then by
 * creation time, and leaves its input alone. Each row gives folios out of order beside the order
 * wanted.
 */
import { describe, expect, it } from 'vitest';
import { inMakingOrder } from './folio-order';

const folio = (uuid: string, provisional_number: string, created_at?: string) => ({
  uuid,
  provisional_number,
  created_at,
});

describe('the order folios were made in', () => {
  it.each([
    {
      case: 'UUIDs that sort the other way',
      given: [folio('f2', 'P-3A1F-002'), folio('a1', 'P-3A1F-001')],
      want: ['P-3A1F-001', 'P-3A1F-002'],
    },
    {
      case: 'one creation time for both (a held clock)',
      given: [
        folio('b', 'P-3A1F-010', '2026-01-01T08:00:00.000Z'),
        folio('a', 'P-3A1F-009', '2026-01-01T08:00:00.000Z'),
      ],
      want: ['P-3A1F-009', 'P-3A1F-010'],
    },
    {
      case: 'past a thousand, where the text order fails',
      given: [folio('x', 'P-3A1F-1000'), folio('y', 'P-3A1F-999')],
      want: ['P-3A1F-999', 'P-3A1F-1000'],
    },
    {
      case: 'adopted ones first: without a time, then by time (an offset read as such)',
      given: [
        folio('w', 'P-3A1F-004', '2026-01-01T09:00:00.000Z'),
        folio('late', '', '2026-01-01T07:30:00.000Z'),
        folio('early', '', '2026-01-01T04:10:00-03:00'),
        folio('none', ''),
      ],
      want: ['none', 'early', 'late', 'P-3A1F-004'],
    },
  ])('$case', ({ given, want }) => {
    // Folios with an empty provisional number are shown by uuid. Without trailing digits they tie
    // on sequence, so the time decides: 04:10 at -03:00 is 07:10 UTC, ahead of 07:30.
    expect(inMakingOrder(given).map((f) => f.provisional_number || f.uuid)).toEqual(want);
  });

  it('leaves the given list as it was', () => {
    const given = [folio('b', 'P-3A1F-002'), folio('a', 'P-3A1F-001')];
    // Only the input matters here: a sort in place would turn it into a, b.
    inMakingOrder(given);
    expect(given.map((f) => f.uuid)).toEqual(['b', 'a']);
  });
});
