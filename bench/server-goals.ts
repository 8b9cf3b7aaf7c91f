/**
 * The server benchmark's goals, judged for each configuration measured: several instances on
 * PostgreSQL ahead of one SQLite server and growing with their number, each engine near its
 * bare database, batches answered in time under many devices, and no deadlock.
 */

export interface Measured {
  engine: 'sqlite' | 'postgres';
  instances: number;
  companies: number;
  devices: number;
  opsPerSecond: number;
  /** The bare database writing the same rows at the same companies and devices. */
  bareOpsPerSecond: number | undefined;
  p99Ms: number;
  /** PostgreSQL's count over the run; none on SQLite. */
  deadlocks: number | undefined;
}

export type Goal = 'twoOverSqlite' | 'fourOverTwo' | 'nearBare' | 'p99' | 'noDeadlock';

/** Where two instances must at least match one SQLite server. */
const TWO_OVER_SQLITE = { devices: [50, 200], companies: [1, 10] };
const FOUR_OVER_TWO = 1.6;
/** The share of its bare database an engine must reach: within 3×. */
const BARE_SHARE = 1 / 3;
const P99 = { devices: 200, ms: 2000 };

export const GOALS: Record<Goal, string> = {
  twoOverSqlite:
    'PostgreSQL ×2 at least as fast as SQLite ×1 (50 and 200 devices, 1 and 10 companies)',
  fourOverTwo: `PostgreSQL ×4 at least ${FOUR_OVER_TWO} × PostgreSQL ×2`,
  nearBare: 'each engine within 3× of its bare database',
  p99: `batch p99 ≤ ${P99.ms / 1000} s at ${P99.devices} devices`,
  noDeadlock: 'no deadlock',
};

/** The goal's name beside a configuration's figures. */
export const GOAL_SHORT: Record<Goal, string> = {
  twoOverSqlite: '×2 ≥ SQLite',
  fourOverTwo: `×4 ≥ ${FOUR_OVER_TWO} × ×2`,
  nearBare: 'within 3× of bare',
  p99: `p99 ≤ ${P99.ms / 1000} s`,
  noDeadlock: 'no deadlock',
};

export interface Check {
  goal: Goal;
  met: boolean;
  /** The figures judged, as printed beside the goal. */
  figure: string;
}

const rate = (n: number) => `${Math.round(n)} ops/s`;

function sameLoad(a: Measured, b: Measured): boolean {
  return a.companies === b.companies && a.devices === b.devices;
}

function peer(all: Measured[], row: Measured, engine: Measured['engine'], instances: number) {
  return all.find((r) => sameLoad(r, row) && r.engine === engine && r.instances === instances);
}

/** The goals that apply to one configuration, judged against the others of the same run. */
export function checksOf(row: Measured, all: Measured[]): Check[] {
  const checks: Check[] = [];
  const onPostgres = row.engine === 'postgres';
  if (
    onPostgres &&
    row.instances === 2 &&
    TWO_OVER_SQLITE.devices.includes(row.devices) &&
    TWO_OVER_SQLITE.companies.includes(row.companies)
  ) {
    const sqlite = peer(all, row, 'sqlite', 1);
    if (sqlite) {
      checks.push({
        goal: 'twoOverSqlite',
        met: row.opsPerSecond >= sqlite.opsPerSecond,
        figure: `${rate(row.opsPerSecond)} vs SQLite ${rate(sqlite.opsPerSecond)}`,
      });
    }
  }
  if (onPostgres && row.instances === 4) {
    const two = peer(all, row, 'postgres', 2);
    if (two && two.opsPerSecond > 0) {
      const ratio = row.opsPerSecond / two.opsPerSecond;
      checks.push({
        goal: 'fourOverTwo',
        met: ratio >= FOUR_OVER_TWO,
        figure: `${ratio.toFixed(2)} × ×2 (${rate(two.opsPerSecond)})`,
      });
    }
  }
  if (row.bareOpsPerSecond !== undefined && row.bareOpsPerSecond > 0) {
    const share = row.opsPerSecond / row.bareOpsPerSecond;
    checks.push({
      goal: 'nearBare',
      met: share >= BARE_SHARE,
      figure: `${(share * 100).toFixed(1)} % of bare ${rate(row.bareOpsPerSecond)}`,
    });
  }
  if (row.devices === P99.devices) {
    checks.push({
      goal: 'p99',
      met: row.p99Ms <= P99.ms,
      figure: `p99 ${Math.round(row.p99Ms)} ms`,
    });
  }
  if (row.deadlocks !== undefined) {
    checks.push({
      goal: 'noDeadlock',
      met: row.deadlocks === 0,
      figure: `${row.deadlocks} deadlocks`,
    });
  }
  return checks;
}

export interface GoalStanding {
  goal: Goal;
  judged: number;
  met: number;
  /** The configurations that missed it, with their figures. */
  missed: string[];
}

export const companiesText = (n: number) => `${n} ${n === 1 ? 'company' : 'companies'}`;

export function configurationName(row: Measured): string {
  const engine = row.engine === 'sqlite' ? 'SQLite' : `PostgreSQL ×${row.instances}`;
  return `${engine}, ${companiesText(row.companies)}, ${row.devices} devices`;
}

/** Every goal with how many configurations it was judged on and met in. */
export function standings(all: Measured[]): GoalStanding[] {
  const byGoal = new Map<Goal, GoalStanding>(
    (Object.keys(GOALS) as Goal[]).map((goal) => [goal, { goal, judged: 0, met: 0, missed: [] }]),
  );
  for (const row of all) {
    for (const check of checksOf(row, all)) {
      const standing = byGoal.get(check.goal)!;
      standing.judged++;
      if (check.met) standing.met++;
      else standing.missed.push(`${configurationName(row)}: ${check.figure}`);
    }
  }
  return [...byGoal.values()];
}
