/*
 * Checks how measured configurations are judged, first one goal on one row and then the totals
 * over a small run. Two factories build the rows, and a helper picks one goal's check out of those
 * returned for a row. A case expects true, false or undefined, the last meaning that the goal
 * produced no check there. Each goal has a case exactly on its threshold and one just past it.
 */
import { describe, expect, it } from 'vitest';
import { checksOf, type Goal, type Measured, standings } from './server-goals';

/**
 * The defaults fall in the range judged against SQLite (two instances, 50 devices, 1 company),
 * while the missing bare figure keeps `nearBare` out. Overrides are spread last, so an explicit
 * undefined replaces a default too.
 */
function row(more: Partial<Measured>): Measured {
  return {
    engine: 'postgres',
    instances: 2,
    companies: 1,
    devices: 50,
    opsPerSecond: 1000,
    bareOpsPerSecond: undefined,
    p99Ms: 500,
    deadlocks: 0,
    ...more,
  };
}

const sqlite = (more: Partial<Measured> = {}) =>
  row({ engine: 'sqlite', instances: 1, deadlocks: undefined, ...more });

/** Whether the goal was met on the row, or undefined when it was not judged there. */
function verdict(goal: Goal, judged: Measured, all: Measured[]): boolean | undefined {
  // `checksOf` pushes at most one check per goal, so the first found is the one; with none, `?.`
  // gives undefined rather than false.
  return checksOf(judged, all).find((c) => c.goal === goal)?.met;
}

describe('the server benchmark goals', () => {
  it.each<[string, Goal, Measured, Measured[], boolean | undefined]>([
    [
      'two instances as fast as SQLite',
      'twoOverSqlite',
      row({ opsPerSecond: 900 }),
      [sqlite({ opsPerSecond: 900 })],
      true,
    ],
    [
      'two instances slower than SQLite',
      'twoOverSqlite',
      row({ opsPerSecond: 899 }),
      [sqlite({ opsPerSecond: 900 })],
      false,
    ],
    [
      'two instances beside SQLite of other devices',
      'twoOverSqlite',
      row({ opsPerSecond: 1 }),
      [sqlite({ devices: 200 })],
      undefined,
    ],
    [
      'two instances at 10 devices, outside the goal',
      'twoOverSqlite',
      row({ devices: 10, opsPerSecond: 1 }),
      [sqlite({ devices: 10 })],
      undefined,
    ],
    [
      'two instances at 100 companies, outside the goal',
      'twoOverSqlite',
      row({ companies: 100, opsPerSecond: 1 }),
      [sqlite({ companies: 100 })],
      undefined,
    ],
    [
      'four instances at 1.6 × two',
      'fourOverTwo',
      row({ instances: 4, opsPerSecond: 1600 }),
      [row({ opsPerSecond: 1000 })],
      true,
    ],
    [
      'four instances short of 1.6 × two',
      'fourOverTwo',
      row({ instances: 4, opsPerSecond: 1599 }),
      [row({ opsPerSecond: 1000 })],
      false,
    ],
    ['four instances without two to compare', 'fourOverTwo', row({ instances: 4 }), [], undefined],
    [
      'an engine at a third of its bare database',
      'nearBare',
      sqlite({ opsPerSecond: 1000, bareOpsPerSecond: 3000 }),
      [],
      true,
    ],
    [
      'an engine further than 3× from its bare database',
      'nearBare',
      row({ opsPerSecond: 1000, bareOpsPerSecond: 3001 }),
      [],
      false,
    ],
    ['an engine without a bare figure', 'nearBare', row({}), [], undefined],
    ['p99 of 2 s at 200 devices', 'p99', row({ devices: 200, p99Ms: 2000 }), [], true],
    ['p99 over 2 s at 200 devices', 'p99', row({ devices: 200, p99Ms: 2001 }), [], false],
    ['p99 over 2 s at 50 devices, outside the goal', 'p99', row({ p99Ms: 9000 }), [], undefined],
    ['no deadlock on PostgreSQL', 'noDeadlock', row({}), [], true],
    ['one deadlock on PostgreSQL', 'noDeadlock', row({ deadlocks: 1 }), [], false],
    ['SQLite, which counts none', 'noDeadlock', sqlite(), [], undefined],
  ])('%s', (_, goal, judged, others, expected) => {
    // The judged row is in the list as well, as when `standings` calls `checksOf`; it can't be its
    // own peer, since engine or instances differ.
    expect(verdict(goal, judged, [judged, ...others])).toBe(expected);
  });

  it('tells, per goal, how many configurations met it and which missed', () => {
    // One load for all three makes them peers: 1000 against 8000 misses, 2000 / 1000 = 2 passes
    // 1.6, and of the p99 figures only 8300 exceeds 2000.
    const all = [
      sqlite({ devices: 200, opsPerSecond: 8000, p99Ms: 900 }),
      row({ devices: 200, opsPerSecond: 1000, p99Ms: 8300, deadlocks: 3 }),
      row({ devices: 200, instances: 4, opsPerSecond: 2000, p99Ms: 1500 }),
    ];
    const byGoal = Object.fromEntries(standings(all).map((s) => [s.goal, s]));
    expect(byGoal.twoOverSqlite).toEqual({
      goal: 'twoOverSqlite',
      judged: 1,
      met: 0,
      missed: ['PostgreSQL ×2, 1 company, 200 devices: 1000 ops/s vs SQLite 8000 ops/s'],
    });
    expect(byGoal.fourOverTwo).toMatchObject({ judged: 1, met: 1, missed: [] });
    expect(byGoal.p99).toMatchObject({ judged: 3, met: 2 });
    expect(byGoal.noDeadlock).toMatchObject({ judged: 2, met: 1 });
    // Goals judged nowhere still appear, with zeros, because `standings` creates an entry per goal
    // before it reads the rows.
    expect(byGoal.nearBare).toMatchObject({ judged: 0, met: 0 });
  });
});
