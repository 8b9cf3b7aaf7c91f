/*
 * Checks the offline limit against a fixed clock: the table rows give a limit, a last
 * synchronisation and a moment counted from `LAST`, so no result hangs on the real time. Pairs of
 * rows sit on both sides of a limit, because only time strictly past it counts.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogs } from '#core/model/catalogs';
import { offlineLimitExceeded } from './offline-limit';

const LAST = '2025-03-03T08:00:00.000Z';
const at = (offsetMs: number) => Date.parse(LAST) + offsetMs;
const HOUR = 3_600_000;

const limit = (hours: unknown): Catalogs => ({ settings: { offline_max_hours: hours as number } });

describe('offlineLimitExceeded', () => {
  it.each([
    ['limit 2, exactly 2 h', limit(2), LAST, at(2 * HOUR), false],
    ['limit 2, 2 h and 1 s', limit(2), LAST, at(2 * HOUR + 1000), true],
    ['no limit sent: 24 h, at 24 h', {}, LAST, at(24 * HOUR), false],
    ['no limit sent: 24 h, 1 ms past', {}, LAST, at(24 * HOUR + 1), true],
    ['limit null counts as absent', limit(null), LAST, at(23 * HOUR), false],
    ['no catalogs on the device: 24 h', undefined, LAST, at(24 * HOUR + 1), true],
    ['limit 0, 1 ms after the last synchronisation', limit(0), LAST, at(1), true],
    ['limit 0, at the very moment', limit(0), LAST, at(0), false],
    ['never synchronised', limit(0), '', at(100 * HOUR), false],
    ['a last synchronisation that cannot be read', limit(2), 'ayer', at(100 * HOUR), false],
  ])('%s → %s', (_case, catalogs, lastSync, now, exceeded) => {
    expect(offlineLimitExceeded({ last_sync: lastSync }, catalogs, now)).toBe(exceeded);
  });

  it('with nobody active it is never exceeded', () => {
    // An explicit undefined triggers the parameter's default, so this call reads `state.session`:
    // the case relies on the shared state holding no session.
    expect(offlineLimitExceeded(undefined, limit(0), at(HOUR))).toBe(false);
  });
});
