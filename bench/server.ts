import { startCluster } from '../scripts/pg-cluster';
import { type BareRun, barePostgres, bareSqlite } from './server-bare';
import { BATCH } from './server-fixture';
import { type FloodSettings, floodScenario, printFlood } from './server-flood';
import {
  type Check,
  checksOf,
  configurationName,
  GOAL_SHORT,
  GOALS,
  type Measured,
  standings,
} from './server-goals';
import { ledgerVerdict } from './server-ledger';
import {
  type LoadFigures,
  PROBE_EVERY_MS,
  percentile,
  postgresTarget,
  runLoad,
  STATUS_TIMEOUT_MS,
  sqliteTarget,
} from './server-load';

/**
 * The reference server under many devices syncing at once, as a matrix: companies × instances
 * × devices. Each device is an operator of its own posting batches of 100 operations (one
 * shift each) with the device's retries, to its own instance, beside a status probe asking GET
 * /estado every 250 ms as a device's reachability test does. For each configuration: throughput,
 * batch latency, the probe's latency, PostgreSQL's deadlocks and lock waits, and the ledger
 * check in SQL (every operation applied exactly once, each company's numbers without a gap).
 * Beside each figure, the same rows written by the bare database, and the goals. The servers
 * run in processes of their own, so the load generator never delays them. Prints figures; not
 * a test.
 *
 * BENCH_COMPANIES (default "1,10"), BENCH_INSTANCES (default "sqlite,1,2,4": SQLite with one
 * instance, and that many instances on one PostgreSQL database, which only run with --pg),
 * BENCH_DEVICES (default "50,200"), BENCH_BATCHES (batches per device at most, default 5),
 * BENCH_SECONDS (no device starts a batch after this, default 10), BENCH_DRAIN_SECONDS (batches
 * under way get this long more, then are given up, default 10), BENCH_LOSS (share of answers
 * thrown away as if lost on the way, default 0.02).
 *
 * --pg starts a throw-away PostgreSQL cluster (fsync on) for the instance counts of
 * BENCH_INSTANCES. Without it, one hostile token follows the matrix: BENCH_FLOOD_REQUESTS
 * (default 64) parallel POST /sincronizar of BENCH_FLOOD_MB (default 72) megabytes each, sent
 * back to back BENCH_FLOOD_ROUNDS (default 3) times without waiting for Retry-After, while the
 * probe runs; BENCH_FLOOD_REQUESTS=0 leaves it out.
 */

const started = performance.now();
const ON_POSTGRES = process.argv.includes('--pg');

function setting(name: string, fallback: string): string {
  return process.env[name] ?? fallback;
}

function count(name: string, item: string): number {
  const n = Number(item);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name}: not a count: ${item}`);
  return n;
}

function counts(name: string, fallback: string): number[] {
  return setting(name, fallback)
    .split(',')
    .filter(Boolean)
    .map((item) => count(name, item));
}

/** "sqlite" for SQLite's one instance, counts for instances on one PostgreSQL database. */
function instanceList(): { sqlite: boolean; postgres: number[] } {
  const items = setting('BENCH_INSTANCES', 'sqlite,1,2,4').split(',').filter(Boolean);
  return {
    sqlite: items.includes('sqlite'),
    postgres: items.filter((i) => i !== 'sqlite').map((item) => count('BENCH_INSTANCES', item)),
  };
}

const COMPANIES = counts('BENCH_COMPANIES', '1,10');
const DEVICES = counts('BENCH_DEVICES', '50,200');
const INSTANCES = instanceList();
const BATCHES = Number(setting('BENCH_BATCHES', '5'));
const SECONDS = Number(setting('BENCH_SECONDS', '10'));
const DRAIN_SECONDS = Number(setting('BENCH_DRAIN_SECONDS', '10'));
const LOSS = Number(setting('BENCH_LOSS', '0.02'));
const FLOOD: FloodSettings = {
  requests: Number(setting('BENCH_FLOOD_REQUESTS', '64')),
  megabytes: Number(setting('BENCH_FLOOD_MB', '72')),
  rounds: Number(setting('BENCH_FLOOD_ROUNDS', '3')),
};
const POSTGRES_INSTANCES = ON_POSTGRES ? INSTANCES.postgres : [];

/**
 * Progress goes to stderr, which leaves stdout with the report alone when it is redirected.
 */
function progress(text: string): void {
  process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(1)} s] ${text}\n`);
}

interface Row {
  measured: Measured;
  figures: LoadFigures;
}

interface BareRow {
  engine: Measured['engine'];
  companies: number;
  devices: number;
  run: BareRun;
}

const perSecond = (ops: number, seconds: number) => (seconds > 0 ? ops / seconds : 0);

function measuredOf(
  engine: Measured['engine'],
  instances: number,
  companies: number,
  devices: number,
  figures: LoadFigures,
  bare: BareRun | undefined,
): Measured {
  return {
    engine,
    instances,
    companies,
    devices,
    opsPerSecond: perSecond(figures.ops, figures.seconds),
    bareOpsPerSecond: bare ? perSecond(bare.ops, bare.seconds) : undefined,
    p99Ms: percentile(figures.tally.batchMs, 99),
    deadlocks: figures.activity?.deadlocks,
  };
}

function pad(cells: string[], widths: number[]): string {
  return cells.map((c, i) => c.padStart(widths[i]!)).join(' ');
}

const share = (part: number, whole: number) =>
  whole > 0 ? `${((part / whole) * 100).toFixed(1)} %` : '-';

function goalLine(checks: Check[]): string {
  return checks
    .map((c) => `${GOAL_SHORT[c.goal]} (${c.figure}): ${c.met ? 'met' : 'MISSED'}`)
    .join(' · ');
}

function printMatrix(rows: Row[]): void {
  const columns: [string, number][] = [
    ['engine', 8],
    ['companies', 9],
    ['devices', 7],
    ['ops', 7],
    ['ops/s', 6],
    ['of bare', 7],
    ['batch p50', 9],
    ['p99', 6],
    ['probe p99', 9],
    ['>6000ms', 7],
    ['deadlocks', 9],
    ['lock waits', 10],
    ['idle in tx', 10],
    ['resent', 6],
    ['"error"', 7],
    ['refused', 7],
    ['given up', 8],
    ['once', 4],
  ];
  const widths = columns.map(([, w]) => w);
  console.log(
    pad(
      columns.map(([name]) => name),
      widths,
    ),
  );
  const all = rows.map((r) => r.measured);
  const ms = (n: number) => n.toFixed(0);
  for (const { measured: m, figures: f } of rows) {
    const a = f.activity;
    const t = f.tally;
    console.log(
      pad(
        [
          m.engine === 'sqlite' ? 'sqlite' : `pg ×${m.instances}`,
          String(m.companies),
          String(m.devices),
          String(f.ops),
          ms(m.opsPerSecond),
          m.bareOpsPerSecond === undefined ? '-' : share(m.opsPerSecond, m.bareOpsPerSecond),
          ms(percentile(t.batchMs, 50)),
          ms(m.p99Ms),
          ms(percentile(f.probeMs, 99)),
          String(f.probeMs.filter((p) => p > STATUS_TIMEOUT_MS).length + f.probeFailures),
          a ? String(a.deadlocks) : '-',
          a ? share(a.lockWaits, a.inTransaction) : '-',
          a ? share(a.idleInTransaction, a.inTransaction) : '-',
          String(t.retries),
          String(t.errors),
          String(t.refused),
          String(t.abandoned),
          f.problems.length === 0 ? 'yes' : 'NO',
        ],
        widths,
      ),
    );
    const checks = checksOf(m, all);
    if (checks.length) console.log(`    goals: ${goalLine(checks)}`);
  }
  console.log(
    `\nops = operations applied by the end of the run (by the time the instances recorded ` +
      `them, answered or not); ops/s over the run, from the first batch to the last answer or ` +
      `to the end of the time allowed; of bare = share of the bare database's rate for the ` +
      `same companies and devices; batch = one POST /sincronizar of up to ${BATCH} operations ` +
      `(ms; one cut off at the end counts with its time so far); probe = GET /estado every ${PROBE_EVERY_MS} ms (ms); >6000ms = probes slower than ` +
      `the device's time-out or failed; deadlocks = pg_stat_database over the run; lock waits ` +
      `and idle in tx = shares of the samples of pg_stat_activity (every 100 ms) that found a ` +
      `backend inside a transaction waiting for a lock, or idle waiting for its instance; ` +
      `resent = batches sent again (lost answers, "error" results, failures); refused = valid ` +
      `operations answered "rejected"; given up = batches unanswered ${DRAIN_SECONDS} s after ` +
      `the time to start one ended; once = every operation answered "ok" applied exactly once, ` +
      `none refused, each company's folio and reception numbers without a gap (checked in SQL)`,
  );
  for (const { measured: m, figures: f } of rows) {
    if (f.problems.length) console.log(`${configurationName(m)}: ${ledgerVerdict(f.problems)}`);
    for (const [message, n] of [...f.tally.refusals].slice(0, 3)) {
      console.log(`${configurationName(m)}: refused ×${n}: ${message}`);
    }
  }
}

function printBare(bare: BareRow[]): void {
  if (bare.length === 0) return;
  console.log(
    '\nBare database: the same rows per batch, one transaction per batch, counters taken per ' +
      'batch with UPDATE … RETURNING (SQLite: the server’s pragmas; PostgreSQL: synchronous ' +
      'commits, 10 connections)',
  );
  const widths = [8, 9, 7, 7, 6, 4];
  console.log(pad(['engine', 'companies', 'devices', 'ops', 'ops/s', 'rows'], widths));
  for (const b of bare) {
    console.log(
      pad(
        [
          b.engine === 'sqlite' ? 'sqlite' : 'pg',
          String(b.companies),
          String(b.devices),
          String(b.run.ops),
          perSecond(b.run.ops, b.run.seconds).toFixed(0),
          b.run.problems.length === 0 ? 'ok' : 'NO',
        ],
        widths,
      ),
    );
    if (b.run.problems.length) console.log(`  ${ledgerVerdict(b.run.problems)}`);
  }
}

function printGoals(rows: Row[]): void {
  console.log('\nGoals:');
  for (const s of standings(rows.map((r) => r.measured))) {
    const verdict =
      s.judged === 0
        ? 'not judged (no such configuration in this run)'
        : `met in ${s.met} of ${s.judged} configurations`;
    console.log(`  ${GOALS[s.goal]}: ${verdict}`);
    for (const missed of s.missed) console.log(`    missed: ${missed}`);
  }
}

async function main(): Promise<void> {
  const engines = [
    ...(INSTANCES.sqlite ? ['SQLite ×1'] : []),
    ...POSTGRES_INSTANCES.map((n) => `PostgreSQL ×${n}`),
  ];
  console.log(
    `Reference server under load: ${COMPANIES.join(', ')} companies × ${engines.join(', ')} × ` +
      `${DEVICES.join(', ')} devices; up to ${BATCHES} batches of ${BATCH} operations per device ` +
      `(one shift per batch: open, 95 folios, 3 signed receptions, close) started for ` +
      `${SECONDS} s, ` +
      `${Math.round(LOSS * 100)} % of answers lost, Node ${process.version}\n`,
  );
  if (!ON_POSTGRES && INSTANCES.postgres.length) {
    console.log('PostgreSQL left out: run with --pg for its instance counts.\n');
  }
  const rows: Row[] = [];
  const bare: BareRow[] = [];
  const cluster = POSTGRES_INSTANCES.length ? await startCluster({ fsync: true }) : undefined;
  try {
    for (const companies of COMPANIES) {
      for (const devices of DEVICES) {
        const load = { companies, devices, batches: BATCHES, loss: LOSS };
        const times = { seconds: SECONDS, drainSeconds: DRAIN_SECONDS };
        if (INSTANCES.sqlite) {
          const run = await bareSqlite(companies, devices, BATCHES);
          bare.push({ engine: 'sqlite', companies, devices, run });
          const figures = await runLoad(
            await sqliteTarget(),
            { ...load, ...times, instances: 1 },
            progress,
          );
          rows.push({
            measured: measuredOf('sqlite', 1, companies, devices, figures, run),
            figures,
          });
        }
        if (cluster) {
          const run = await barePostgres(cluster.url, companies, devices, BATCHES);
          bare.push({ engine: 'postgres', companies, devices, run });
          for (const instances of POSTGRES_INSTANCES) {
            const figures = await runLoad(
              await postgresTarget(cluster),
              { ...load, ...times, instances },
              progress,
            );
            rows.push({
              measured: measuredOf('postgres', instances, companies, devices, figures, run),
              figures,
            });
          }
        }
      }
    }
  } finally {
    cluster?.stop();
  }
  if (rows.length) {
    printMatrix(rows);
    printBare(bare);
    printGoals(rows);
  }
  if (FLOOD.requests > 0 && !ON_POSTGRES) {
    const flood = await floodScenario(FLOOD, progress);
    printFlood(FLOOD, flood);
    if (!flood.alive) process.exitCode = 1;
  }
  // Goals missed are figures to read; a run that lost or doubled an operation is a failure.
  if (rows.some((r) => r.figures.problems.length) || bare.some((b) => b.run.problems.length)) {
    process.exitCode = 1;
  }
}

await main();
