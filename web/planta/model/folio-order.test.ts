/*
 * Checks that folios come out by the number at the end of their provisional number, whatever their
 * UUIDs or the order of the text. Each case gives its list in the wrong order, so handing the list
 * back untouched fails them all.
 */
import { describe, expect, it } from 'vitest';
import { inMakingOrder } from './folio-order';

/**
 * Without a third argument the creation time is undefined, so those cases can be settled by the
 * number alone.
 */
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
      case: 'a number of no known shape goes last, by creation time',
      given: [
        folio('z', 'sin número', '2026-01-01T07:00:00.000Z'),
        folio('w', 'P-3A1F-004', '2026-01-01T09:00:00.000Z'),
      ],
      want: ['P-3A1F-004', 'sin número'],
    },
  ])('$case', ({ given, want }) => {
    // As text, "1000" sorts before "999"; and the number without a known shape goes last although
    // it was created two hours earlier.
    expect(inMakingOrder(given).map((f) => f.provisional_number)).toEqual(want);
  });

  it('leaves the given list as it was', () => {
    const given = [folio('b', 'P-3A1F-002'), folio('a', 'P-3A1F-001')];
    inMakingOrder(given);
    expect(given.map((f) => f.uuid)).toEqual(['b', 'a']);
  });
});
