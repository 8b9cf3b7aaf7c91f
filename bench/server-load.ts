import { type ChildProcess, spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Cluster } from '../scripts/pg-cluster';
import type { Database } from '../server/store/database';
import { openStore } from '../server/store/open';
import { scratchDatabase } from '../server/test/postgres';
import { type BenchDevice, type Op, prepareCompanies, shiftBatch } from './server-fixture';
import { companiesText } from './server-goals';
import { ledgerProblems, readLedger } from './server-ledger';
import { type Activity, watchDatabase } from './server-pg-activity';

/**
 * One configuration of the server benchmark: a fresh database with the companies and devices
 * asked for, the server's instances as processes of their own on it (one on SQLite), every
 * device posting its batches to its own instance as a proxy in front of them would send it,
 * with the device's retries, beside a status probe. Once every device is done (or gave up at
 * the end of the time allowed), the instances stop and the ledger check runs in SQL.
 */

const ROOT = resolve(import.meta.dirname, '..');
/** The device's time-outs: the status probe and the synchronisation request. */
export const STATUS_TIMEOUT_MS = 6000;
const SYNC_TIMEOUT_MS = 60000;
export const PROBE_EVERY_MS = 250;
const MAX_ATTEMPTS = 30;

type Result = Record<string, unknown> & { op_id: string; status: string };

/** Where a configuration's data lives: a SQLite file, or a database of the bench's cluster. */
export interface Target {
  engine: 'sqlite' | 'postgres';
  /** The PostgreSQL database's address. */
  url?: string;
  /** The server's settings that name it. */
  env: Record<string, string>;
  open(): Promise<Database>;
  remove(): Promise<void>;
}

export async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'planta-bench-server-'));
  const databasePath = join(dir, 'planta.sqlite');
  return {
    engine: 'sqlite',
    env: { DATABASE_PATH: databasePath, DATABASE_URL: '', DIST_DIR: join(dir, 'no-site') },
    open: () => openStore({ databasePath }),
    async remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function postgresTarget(cluster: Cluster): Promise<Target> {
  const scratch = await scratchDatabase(cluster.url, { prefix: 'planta_bench' });
  const dir = mkdtempSync(join(tmpdir(), 'planta-bench-server-'));
  return {
    engine: 'postgres',
    url: scratch.url,
    env: { DATABASE_URL: scratch.url, DIST_DIR: join(dir, 'no-site') },
    open: () => openStore({ databaseUrl: scratch.url, databasePath: '' }),
    async remove() {
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningServer {
  origin: string;
  child: ChildProcess;
  stderr: string[];
}

export async function startServer(target: Target): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...target.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr!.on('data', (chunk) => stderr.push(String(chunk)));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /https?:\/\/localhost:(\d+)/.exec(out);
      if (match) resolveOrigin(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${stderr.join('')}`)));
  });
  return { origin, child, stderr };
}

/** How long a server may take to finish what it holds once asked to stop. */
const STOP_GRACE_MS = 5000;

/**
 * Stops a server, killed outright if it has not ended within the grace: one still applying
 * batches its devices gave up on would otherwise take minutes. What it committed stays; what it
 * had under way is rolled back, as after any crash.
 */
export function stopServer(server: RunningServer): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => server.child.kill('SIGKILL'), STOP_GRACE_MS);
    server.child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    server.child.kill('SIGTERM');
  });
}

/** The status probe, in a process of its own (bench/status-probe.ts). */
export async function startProbe(
  origin: string,
): Promise<{ stop(): Promise<{ ms: number[]; failures: number }> }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/status-probe.ts',
      origin,
      String(PROBE_EVERY_MS),
      String(STATUS_TIMEOUT_MS * 2),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += String(chunk);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready) => {
    const check = () => (out.startsWith('ready\n') ? ready() : setTimeout(check, 20));
    check();
  });
  return {
    async stop() {
      child.stdin!.end();
      await exited;
      return JSON.parse(out.slice('ready\n'.length)) as { ms: number[]; failures: number };
    },
  };
}

export interface Tally {
  /** Every POST's time to its answer or failure (ms); one cut off at the end, its time so far. */
  batchMs: number[];
  retries: number;
  lost: number;
  /** Results "error": the device sends the operation again. */
  errors: number;
  /** Results "rejected": the device drops the operation for good. */
  refused: number;
  refusals: Map<string, number>;
  /** The type of every operation sent at least once. */
  sent: Map<string, string>;
  /** The first "ok" answer to each operation, to hold every later one against. */
  answers: Map<string, string>;
  differing: number;
  batches: number;
  /** Batches still unanswered when the time allowed ran out. */
  abandoned: number;
}

export function newTally(): Tally {
  return {
    batchMs: [],
    retries: 0,
    lost: 0,
    errors: 0,
    refused: 0,
    refusals: new Map(),
    sent: new Map(),
    answers: new Map(),
    differing: 0,
    batches: 0,
    abandoned: 0,
  };
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((done) => {
    const end = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', end);
      done();
    };
    const timer = setTimeout(end, ms);
    signal.addEventListener('abort', end, { once: true });
  });

/**
 * Posts one batch as the device's engine does, until every operation is answered; false when
 * `stop` ended it first.
 */
async function postBatch(
  origin: string,
  token: string,
  batch: Op[],
  tally: Tally,
  loss: number,
  stop: AbortSignal,
): Promise<boolean> {
  let pending = batch;
  for (let attempt = 1; pending.length > 0; attempt++) {
    if (stop.aborted) return false;
    if (attempt > MAX_ATTEMPTS)
      throw new Error(`a batch still pending after ${MAX_ATTEMPTS} tries`);
    if (attempt > 1) tally.retries++;
    const t0 = performance.now();
    let res: Response;
    let body: { results?: Result[] } | undefined;
    try {
      res = await fetch(`${origin}/api/v1/sincronizar`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({ operations: pending }),
        signal: AbortSignal.any([AbortSignal.timeout(SYNC_TIMEOUT_MS), stop]),
      });
      body = (await res.json()) as { results?: Result[] };
    } catch {
      tally.batchMs.push(performance.now() - t0);
      await sleep(500, stop);
      continue;
    }
    tally.batchMs.push(performance.now() - t0);
    if (res.status === 429) {
      await sleep(Number(res.headers.get('retry-after') ?? 1) * 1000, stop);
      continue;
    }
    if (res.status >= 500) {
      await sleep(500, stop);
      continue;
    }
    if (res.status !== 200 || !Array.isArray(body.results)) {
      throw new Error(`the server refused a batch: ${res.status} ${JSON.stringify(body)}`);
    }
    const byId = new Map(body.results.map((r) => [r.op_id, r]));
    const lost = Math.random() < loss;
    const left: Op[] = [];
    for (const op of pending) {
      const result = byId.get(op.op_id);
      if (!result || result.status === 'error') {
        if (result) tally.errors++;
        left.push(op);
        continue;
      }
      if (result.status !== 'ok') {
        // The device drops a refused operation: nothing valid may ever be answered so.
        tally.refused++;
        const message = `${op.type}: ${String(result.message)}`;
        tally.refusals.set(message, (tally.refusals.get(message) ?? 0) + 1);
        continue;
      }
      const answer = JSON.stringify(result);
      const first = tally.answers.get(op.op_id);
      if (first === undefined) tally.answers.set(op.op_id, answer);
      else if (first !== answer) tally.differing++;
      // An answer lost on the way: the device sends the same operations again.
      if (lost) left.push(op);
    }
    if (lost) tally.lost++;
    pending = left;
  }
  return true;
}

export interface LoadSettings {
  instances: number;
  companies: number;
  devices: number;
  /** Batches per device at most. */
  batches: number;
  loss: number;
  /** No device starts a batch after this long. */
  seconds: number;
  /** Batches under way then get this long to be answered, and are given up after it. */
  drainSeconds: number;
}

export interface LoadFigures {
  /** Operations applied by the end of the run (answered or not). */
  ops: number;
  seconds: number;
  tally: Tally;
  probeMs: number[];
  probeFailures: number;
  activity: Activity | undefined;
  /** What the ledger check found wrong: none. */
  problems: string[];
}

/**
 * The operations applied up to `until`, by the time the instances recorded them: a batch given
 * up at the end may have been applied in part, and an instance killed then may have committed a
 * slice after it; its record's time tells.
 */
async function appliedBy(sql: Database, until: string): Promise<number> {
  const row = await sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM applied_ops WHERE status = 'ok' AND applied_at <= ?",
    [until],
  );
  return row?.n ?? 0;
}

export async function runLoad(
  target: Target,
  settings: LoadSettings,
  progress: (text: string) => void,
): Promise<LoadFigures> {
  const sql = await target.open();
  let devices: BenchDevice[];
  try {
    devices = await prepareCompanies(sql, settings.companies, settings.devices);
  } finally {
    await sql.close();
  }
  const servers: RunningServer[] = [];
  try {
    servers.push(
      ...(await Promise.all(Array.from({ length: settings.instances }, () => startServer(target)))),
    );
    const batches = devices.map((device, d) =>
      Array.from({ length: settings.batches }, (_, n) => shiftBatch(device.ids, d, n)),
    );
    const tally = newTally();
    const watch = target.url ? await watchDatabase(target.url) : undefined;
    const prober = await startProbe(servers[0]!.origin);
    const stop = new AbortController();
    // Every device's request under way listens for the end of the run.
    setMaxListeners(settings.devices * 2 + 10, stop.signal);
    const t0 = performance.now();
    const startedAt = Date.now();
    let last = t0;
    const deadline = t0 + settings.seconds * 1000;
    const giveUp = setTimeout(
      () => stop.abort(),
      (settings.seconds + settings.drainSeconds) * 1000,
    );
    await Promise.all(
      devices.map(async (device, d) => {
        const origin = servers[d % servers.length]!.origin;
        for (const batch of batches[d]!) {
          if (performance.now() >= deadline) break;
          for (const op of batch) tally.sent.set(op.op_id, op.type);
          tally.batches++;
          const done = await postBatch(
            origin,
            device.token,
            batch,
            tally,
            settings.loss,
            stop.signal,
          );
          if (!done) {
            tally.abandoned++;
            break;
          }
          last = performance.now();
        }
      }),
    );
    clearTimeout(giveUp);
    const seconds = ((stop.signal.aborted ? performance.now() : last) - t0) / 1000;
    const endedAt = new Date(startedAt + seconds * 1000).toISOString();
    const { ms: probeMs, failures: probeFailures } = await prober.stop();
    await Promise.all(servers.map(stopServer));
    const activity = await watch?.stop();
    const check = await target.open();
    let problems: string[];
    let ops: number;
    try {
      ops = await appliedBy(check, endedAt);
      const ledger = await readLedger(check, [...new Set(devices.map((d) => d.companyId))]);
      problems = ledgerProblems(
        { types: tally.sent, answered: new Set(tally.answers.keys()), differing: tally.differing },
        ledger,
      );
    } finally {
      await check.close();
    }
    const engine = target.engine === 'sqlite' ? 'SQLite' : `PostgreSQL ×${settings.instances}`;
    progress(
      `${engine}, ${companiesText(settings.companies)}, ${settings.devices} devices: ` +
        `${ops} operations applied in ${seconds.toFixed(1)} s` +
        (tally.abandoned ? `, ${tally.abandoned} batches given up` : ''),
    );
    return {
      ops,
      seconds,
      tally,
      probeMs,
      probeFailures,
      activity,
      problems,
    };
  } finally {
    await Promise.all(servers.map(stopServer));
    await target.remove();
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
