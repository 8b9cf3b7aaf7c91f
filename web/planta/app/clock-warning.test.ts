/*
 * Checks when a clock skew earns a warning, and its direction and unit in words.
 */
import { describe, expect, it } from 'vitest';
import { clockWarning } from './clock-warning';

const MIN = 60_000;

describe('a device clock off the server’s', () => {
  // Exactly 5 minutes is still within the limit, either way. One second more warns, yet 301,000 ms
  // rounds to "5 minutos".
  it.each<[string, number | undefined, string | undefined]>([
    ['never measured', undefined, undefined],
    ['exactly 5 minutes behind', 5 * MIN, undefined],
    ['5 minutes ahead', -5 * MIN, undefined],
    ['5 minutes and 1 second behind', 5 * MIN + 1000, 'atrasado 5 minutos'],
    ['7 minutes ahead', -7 * MIN, 'adelantado 7 minutos'],
    ['3 hours behind', 180 * MIN, 'atrasado 3 horas'],
    ['a day behind', 24 * 60 * MIN, 'atrasado 1 día'],
    ['three days ahead', -3 * 24 * 60 * MIN, 'adelantado 3 días'],
  ])('%s', (_name, skew, words) => {
    const warning = clockWarning(skew);
    if (words === undefined) expect(warning).toBeUndefined();
    else expect(warning).toContain(`El reloj de este equipo está ${words} respecto del servidor.`);
  });
});
