/*
 * Checks the skew's sign, its rounding and the headers that give none.
 */
import { describe, expect, it } from 'vitest';
import { skewOf } from './server-clock';

describe("the skew read from an answer's Date header", () => {
  const sent = Date.parse('2025-03-03T10:00:00.000Z');

  // First row: 500 ms for the header's dropped fraction, less the 100 ms midpoint of sending and
  // receiving, gives 400. Positive means the device is behind.
  it.each<[string, string | null, number, number | undefined]>([
    ['the same clock, an answer in 200 ms', 'Mon, 03 Mar 2025 10:00:00 GMT', sent + 200, 400],
    ['a device a day behind', 'Tue, 04 Mar 2025 10:00:00 GMT', sent + 200, 86_400_400],
    ['a device 10 minutes ahead', 'Mon, 03 Mar 2025 09:50:00 GMT', sent, -599_500],
    ['no header', null, sent, undefined],
    ['a header that is no date', 'mañana', sent, undefined],
  ])('%s', (_name, header, received, expected) => {
    expect(skewOf(header, sent, received)).toBe(expected);
  });
});
