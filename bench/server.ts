/*
 * Builds a database, starts server processes on it, sends them prepared batches and audits what
 * was stored. For each device count, main passes a target to scenario, which seeds the operators,
 * keeps every sent op_id with its type, and lets all devices post at once through postBatch into
 * one shared Tally. Order matters: seeding ends before the servers start, the probe stops before
 * the servers do, and verify reads the database only after they have exited. The separate flood
 * run reuses the same target, server and probe helpers. Failed checks end up in the process exit
 * code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Cluster, startCluster } from '../scripts/pg-cluster';
import { recordDevice } from '../server/data/devices';
import { insertPerson } from '../server/data/people';
import { createSession } from '../server/data/sessions';
import { ALL_PERMISSIONS, seedDemoIfEmpty } from '../server/demo';
import { hashSecretSync } from '../server/security/passwords';
import { newToken, sha256 } from '../server/security/tokens';
import type { Database } from '../server/store/database';
import { openStore } from '../server/store/open';
import { scratchDatabase } from '../server/test/postgres';

/**
 * The reference server under many devices syncing at once: N simulated devices (each its own
 * operator) post batches of 100 operations with the device's retries, while a status probe asks
 * GET /estado every 250 ms as a device's reachability test does. Prints throughput, batch
 * latency and the probe's latency, then checks on the database that every operation was
 * applied exactly once and answered the same each time. The server runs in a process of its
 * own, so the load generator never delays it. Prints figures; not a test.
 *
 * BENCH_DEVICES (default "10,50,200"), BENCH_BATCHES (batches per device, default 10),
 * BENCH_LOSS (share of answers thrown away as if lost on the way, default 0.02).
 *
 * Beside them, one hostile token: BENCH_FLOOD_REQUESTS (default 64) parallel POST /sincronizar
 * of BENCH_FLOOD_MB (default 72) megabytes each, sent back to back BENCH_FLOOD_ROUNDS (default
 * 3) times without waiting for Retry-After, while the probe runs; prints the server's peak RSS
 * (the kernel's high-water mark of the process), the probe's latencies and whether the server
 * is still alive. BENCH_FLOOD_REQUESTS=0 leaves it out.
 *
 * With --pg, every device count runs twice: on SQLite with one instance as above, and on a
 * throw-away PostgreSQL cluster (fsync on) with two instances on one database, the devices
 * split between them; the figures of both are printed side by side. The flood is left out.
 */

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Empty entries are dropped, so "10,,50" gives 10 and 50, and an empty BENCH_DEVICES gives no
 * device counts at all: the load tables are skipped and only the flood can still run.
 */
const DEVICES = (process.env.BENCH_DEVICES ?? '10,50,200').split(',').filter(Boolean).map(Number);
/**
 * With the defaults the largest run is 200 devices × 10 batches × 100 operations, which is 200,000
 * operations.
 */
const BATCHES = Number(process.env.BENCH_BATCHES ?? 10);
/**
 * Compared with one random draw per usable answer. At 0 nothing is lost; at 1 every answer is, so
 * no batch could finish and postBatch would throw after MAX_ATTEMPTS.
 */
const LOSS = Number(process.env.BENCH_LOSS ?? 0.02);
/**
 * shiftBatch refuses to return any other number of operations, and floodBody divides its megabytes
 * by this, so changing it means changing the make-up of a shift too.
 */
const BATCH = 100;
const FLOOD_REQUESTS = Number(process.env.BENCH_FLOOD_REQUESTS ?? 64);
const FLOOD_MB = Number(process.env.BENCH_FLOOD_MB ?? 72);
const FLOOD_ROUNDS = Number(process.env.BENCH_FLOOD_ROUNDS ?? 3);
/** The device's time-outs: the status probe and the synchronisation request. */
const STATUS_TIMEOUT_MS = 6000;
const SYNC_TIMEOUT_MS = 60000;
const PROBE_EVERY_MS = 250;
/**
 * Counts every post of a batch, whether it ended in a network failure, a 429, a 5xx or a partial
 * answer, so a server that never settles fails the run instead of looping for ever.
 */
const MAX_ATTEMPTS = 30;
/** A signature as a finger draws it on the 600 × 200 pad: a few kilobytes of PNG. */
const SIGNATURE = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(6 * 1024),
]).toString('base64')}`;
const started = performance.now();
const ON_POSTGRES = process.argv.includes('--pg');
/** Instances of the server on PostgreSQL. */
const PG_INSTANCES = 2;

/**
 * Progress goes to stderr, which leaves stdout with the report alone when it is redirected.
 */
function progress(text: string): void {
  process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(1)} s] ${text}\n`);
}

type Op = Record<string, unknown> & { op_id: string; type: string };
/**
 * postBatch knows three cases of status: "ok" is done, "error" is sent again, and anything else
 * stops the run.
 */
type Result = Record<string, unknown> & { op_id: string; status: string };

interface Device {
  token: string;
  personId: number;
}

interface Ids {
  machine: number;
  shift: number;
  client: number;
  packing: number;
  boxModel: number;
}

/** Where a scenario's data lives: a SQLite file, or a database of the bench's cluster. */
interface Target {
  engine: 'sqlite' | 'postgres';
  /** The server's settings that name it. */
  env: Record<string, string>;
  /**
   * Each call gives a store that the caller must close. prepareDatabase and verify both do so in a
   * finally, before and after the servers' own use of the data.
   */
  open(): Promise<Database>;
  remove(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'planta-bench-server-'));
  const databasePath = join(dir, 'planta.sqlite');
  // Both database settings are named here because startServer spreads these over the inherited
  // environment, so a value exported in the shell does not reach the server. DIST_DIR points to a
  // folder the bench never creates.
  return {
    engine: 'sqlite',
    env: { DATABASE_PATH: databasePath, DATABASE_URL: '', DIST_DIR: join(dir, 'no-site') },
    open: () => openStore({ databasePath }),
    async remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(cluster: Cluster): Promise<Target> {
  const scratch = await scratchDatabase(cluster.url, { prefix: 'planta_bench' });
  // The data lives in the cluster; this folder only gives DIST_DIR a parent, yet it still has to
  // be removed along with the scratch database.
  const dir = mkdtempSync(join(tmpdir(), 'planta-bench-server-'));
  return {
    engine: 'postgres',
    env: { DATABASE_URL: scratch.url, DIST_DIR: join(dir, 'no-site') },
    open: () => openStore({ databaseUrl: scratch.url, databasePath: '' }),
    async remove() {
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database with the demo companies and one signed-in operator per device. */
async function prepareDatabase(target: Target, devices: number): Promise<Device[]> {
  const sql = await target.open();
  try {
    await seedDemoIfEmpty(sql);
    const company = (
      (await sql.get('SELECT id FROM companies WHERE name = ?', ['Cartones del Valle'])) as {
        id: number;
      }
    ).id;
    // Hashed once and shared by all operators, so 200 devices do not cost 200 hashes. Nobody signs
    // in with it: the sessions are created directly below.
    const hash = hashSecretSync('BancoDeCarga2025');
    // One transaction covers all operators, so a failure half way does not leave some of the
    // devices behind.
    return await sql.transaction(async () => {
      const made: Device[] = [];
      for (let i = 0; i < devices; i++) {
        const personId = await insertPerson(sql, {
          company_id: company,
          name: `Operador de carga ${i + 1}`,
          email: `carga-${i + 1}@valle.demo`,
          permissions: ALL_PERMISSIONS,
          password_hash: hash,
        });
        const uuid = randomUUID();
        await recordDevice(
          sql,
          { uuid, name: `Tablet ${i + 1}`, platform: 'bench', app_version: '2.1.0' },
          personId,
        );
        const token = newToken();
        // The store is handed only the hash of the token; the plain token stays in the Device,
        // since the Authorization header needs it.
        await createSession(sql, sha256(token), personId, uuid);
        made.push({ token, personId });
      }
      return made;
    });
  } finally {
    await sql.close();
  }
}

interface RunningServer {
  origin: string;
  child: ChildProcess;
  stderr: string[];
}

async function startServer(target: Target): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, which is what allows two instances side by side.
  // The bench's settings come after process.env in the spread, so they win over inherited ones.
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
  // Kept for the message of an early exit. Reading the pipe also matters by itself, because a
  // child can block once an unread pipe is full.
  const stderr: string[] = [];
  child.stderr!.on('data', (chunk) => stderr.push(String(chunk)));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /https?:\/\/localhost:(\d+)/.exec(out);
      if (match) resolveOrigin(`http://127.0.0.1:${match[1]}`);
    });
    // An exit before the address is printed fails the start with the server's own stderr. After
    // that the promise is settled, so the exit caused by stopServer raises nothing here.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${stderr.join('')}`)));
  });
  return { origin, child, stderr };
}

/** The status probe, in a process of its own (bench/status-probe.ts). */
async function startProbe(
  origin: string,
): Promise<{ stop(): Promise<{ ms: number[]; failures: number }> }> {
  // The load generator spends its time on JSON and on many open requests, and a timer in the same
  // process would fire late and charge that delay to the server.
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
  // Listens from the start, so an exit that comes before stop is called is not missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready) => {
    // Looks every 20 ms for the ready line. The callers await this, so the load does not begin
    // before the probe is up.
    const check = () => (out.startsWith('ready\n') ? ready() : setTimeout(check, 20));
    check();
  });
  return {
    async stop() {
      // Closing its stdin is how the probe is told to finish; it then prints its figures and
      // exits.
      child.stdin!.end();
      await exited;
      // What follows the ready line must be a single JSON value, as in {"ms":[3,4],"failures":0};
      // any other output from the probe on stdout would break the parse.
      return JSON.parse(out.slice('ready\n'.length)) as { ms: number[]; failures: number };
    },
  };
}

/**
 * The child must still be running: the exit event does not fire a second time, so waiting for one
 * that has passed would never end. The listener is attached before the signal is sent for the same
 * reason.
 */
function stopServer(server: RunningServer): Promise<void> {
  return new Promise((done) => {
    server.child.once('exit', () => done());
    server.child.kill('SIGTERM');
  });
}

async function catalogIds(origin: string, token: string): Promise<Ids> {
  const res = await fetch(`${origin}/api/v1/catalogos`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  // biome-ignore lint/suspicious/noExplicitAny: catalog entries are read freely here
  const c = (await res.json()) as Record<string, any[]>;
  // The client is picked first because the packing has to be one of that client's. The ids serve
  // every device, since all operators belong to the same company.
  const client = c.clients![0]!.id as number;
  return {
    machine: c.machines![0]!.id,
    shift: c.shifts![0]!.id,
    client,
    packing: c.packings!.find((p) => p.client_id === client)!.id,
    boxModel: c.box_models![0]!.id,
  };
}

/** One shift in 100 operations: open, 95 folios, 3 receptions with signature, close. */
function shiftBatch(ids: Ids, device: number, n: number): Op[] {
  // Called anew for each operation, so each has its own op_id. A resend posts the same objects
  // again with the same op_id, which is what lets a repeat be told from a new operation.
  const stamp = () => ({ op_id: randomUUID(), device_created_at: new Date().toISOString() });
  // The folios, receptions and close all refer to this uuid, so the opening stays first in the
  // batch and the close last.
  const sheet = randomUUID();
  const ops: Op[] = [
    {
      ...stamp(),
      type: 'open_sheet',
      uuid: sheet,
      data: { machine_id: ids.machine, shift_id: ids.shift, work_date: '2025-03-10' },
    },
  ];
  const folios: string[] = [];
  for (let i = 0; i < 95; i++) {
    const uuid = randomUUID();
    folios.push(uuid);
    ops.push({
      ...stamp(),
      type: 'create_folio',
      uuid,
      sheet_uuid: sheet,
      provisional_number: `P-${device}-${n}-${i}`,
      data: {
        client_id: ids.client,
        packing_id: ids.packing,
        box_model_id: ids.boxModel,
        print_design_id: null,
        op_number: `OP-${n}`,
        pallet_code: `PAL-${i}`,
        received_qty: 480,
        waste_factory: 2,
        waste_packing: 0,
        waste_machine: 3,
        waste_transport: 1,
        notes: '',
        cf: {},
      },
    });
  }
  // Receptions take folios 0–30, 31–61 and 62–92. Folios 93 and 94 are left without one when the
  // sheet closes.
  for (let r = 0; r < 3; r++) {
    ops.push({
      ...stamp(),
      type: 'reception',
      uuid: randomUUID(),
      sheet_uuid: sheet,
      data: {
        receiver_name: 'Recepcionista de carga',
        receiver_position: 'Bodega',
        notes: '',
        record_uuids: folios.slice(r * 31, r * 31 + 31),
        cf: {},
        signature: SIGNATURE,
      },
    });
  }
  ops.push({ ...stamp(), type: 'close_sheet', sheet_uuid: sheet, data: { cf: {} } });
  // 1 opening + 95 folios + 3 receptions + 1 close = 100.
  if (ops.length !== BATCH) throw new Error(`a batch of ${ops.length}`);
  return ops;
}

/**
 * One object serves all devices of a scenario. They interleave only at awaits on a single thread,
 * so the plain increments need no locking.
 */
interface Tally {
  /**
   * One entry per post, not per batch: a batch that needed three tries adds three, failed and
   * timed-out ones included.
   */
  batchMs: number[];
  retries: number;
  lost: number;
  errors: number;
  /** The first answer seen for each op_id, to hold every later answer against. */
  answers: Map<string, Result>;
  mismatches: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Posts one batch as the device's engine does, until every operation is answered. */
async function postBatch(origin: string, token: string, batch: Op[], tally: Tally): Promise<void> {
  // Holds what still lacks an accepted answer, in the original order, so a sheet's opening still
  // precedes whatever depends on it when both are sent again.
  let pending = batch;
  for (let attempt = 1; pending.length > 0; attempt++) {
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
        signal: AbortSignal.timeout(SYNC_TIMEOUT_MS),
      });
      body = (await res.json()) as { results?: Result[] };
    } catch {
      // Lands here on a cut connection, a time-out or a body that is not JSON. It is unknown
      // whether the server applied anything, so the whole of pending goes again.
      tally.batchMs.push(performance.now() - t0);
      await sleep(500);
      continue;
    }
    tally.batchMs.push(performance.now() - t0);
    if (res.status === 429) {
      // Retry-After is read as seconds: "2" waits 2000 ms, and a missing header waits one second.
      await sleep(Number(res.headers.get('retry-after') ?? 1) * 1000);
      continue;
    }
    if (res.status >= 500) {
      await sleep(500);
      continue;
    }
    // Other statuses, such as a 401, would not improve by trying again, so they end the run.
    if (res.status !== 200 || !Array.isArray(body.results)) {
      throw new Error(`the server refused a batch: ${res.status} ${JSON.stringify(body)}`);
    }
    const byId = new Map(body.results.map((r) => [r.op_id, r]));
    // Drawn after the server has answered, once for the whole answer: the operations are already
    // applied, so the resend tests that the server repeats its answer instead of applying them
    // twice.
    const lost = Math.random() < LOSS;
    const left: Op[] = [];
    for (const op of pending) {
      const result = byId.get(op.op_id);
      if (!result || result.status === 'error') {
        if (result) tally.errors++;
        left.push(op);
        continue;
      }
      // Compared even when this answer is about to count as lost, so each repeat is checked. The
      // comparison is on the JSON text, so a different key order also counts as a mismatch.
      const first = tally.answers.get(op.op_id);
      if (!first) tally.answers.set(op.op_id, result);
      else if (JSON.stringify(first) !== JSON.stringify(result)) tally.mismatches++;
      if (result.status !== 'ok') {
        throw new Error(`${op.type} refused: ${String(result.message)}`);
      }
      // An answer lost on the way: the device sends the same operations again.
      if (lost) left.push(op);
    }
    if (lost) tally.lost++;
    // With 100 sent and 2 in error, 2 remain; if the answer is lost, all 100 do. There is no pause
    // before this next try.
    pending = left;
  }
}

/**
 * Nearest rank, without interpolation: for 10, 20, 30, 40 the 50th percentile is the 2nd value,
 * 20, and the 99th is the 4th, 40. An empty list gives 0, and p must be above 0.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Figures {
  engine: string;
  devices: number;
  /**
   * Distinct operations; resends are not counted, so ops/s is useful work.
   */
  ops: number;
  seconds: number;
  batchMs: number[];
  probeMs: number[];
  probeFailures: number;
  retries: number;
  lost: number;
  errors: number;
  /**
   * Either exactly "yes" or a text starting with "FAILED:"; print and main compare it with "yes".
   */
  exactlyOnce: string;
}

/** What the database holds for the bench's operators, against what was sent. */
async function verify(
  target: Target,
  devices: Device[],
  sent: Map<string, string>,
  tally: Tally,
): Promise<string> {
  const sql = await target.open();
  try {
    const people = devices.map((d) => d.personId);
    // One placeholder per operator, such as "?,?,?" for three, so every query takes the same
    // people list as its parameters.
    const marks = people.map(() => '?').join(',');
    const count = async (query: string) => ((await sql.get(query, people)) as { n: number }).n;
    const applied = (await sql.all(
      `SELECT op_id, status FROM applied_ops WHERE person_id IN (${marks})`,
      people,
    )) as { op_id: string; status: string }[];
    const problems: string[] = [];
    const seen = new Set<string>();
    for (const row of applied) {
      if (seen.has(row.op_id)) problems.push(`op_id ${row.op_id} recorded twice`);
      seen.add(row.op_id);
      if (!sent.has(row.op_id)) problems.push(`op_id ${row.op_id} never sent`);
      if (row.status !== 'ok') problems.push(`op_id ${row.op_id} recorded ${row.status}`);
    }
    // Unknown ids are reported above, so this total is what reveals operations that were sent but
    // never recorded.
    if (seen.size !== sent.size) problems.push(`${seen.size} of ${sent.size} operations recorded`);
    const typeCount = (type: string) => [...sent.values()].filter((t) => t === type).length;
    // A clean operation log does not prove the effects happened once, so the stored rows are
    // counted too. Ten devices with ten batches must leave 100 sheets, all closed, 9500 folios and
    // 300 receptions.
    const expected: [string, number, number][] = [
      [
        'sheets',
        await count(`SELECT COUNT(*) AS n FROM sheets WHERE person_id IN (${marks})`),
        typeCount('open_sheet'),
      ],
      [
        'closed sheets',
        await count(
          `SELECT COUNT(*) AS n FROM sheets WHERE status = 'closed' AND person_id IN (${marks})`,
        ),
        typeCount('close_sheet'),
      ],
      [
        'folios',
        await count(`SELECT COUNT(*) AS n FROM folios WHERE person_id IN (${marks})`),
        typeCount('create_folio'),
      ],
      [
        'receptions',
        await count(`SELECT COUNT(*) AS n FROM receptions WHERE person_id IN (${marks})`),
        typeCount('reception'),
      ],
    ];
    for (const [what, found, wanted] of expected) {
      if (found !== wanted) problems.push(`${found} ${what} stored, ${wanted} sent`);
    }
    if (tally.mismatches) problems.push(`${tally.mismatches} repeated answers differed`);
    if (problems.length) return `FAILED: ${problems.slice(0, 5).join('; ')}`;
    return 'yes';
  } finally {
    await sql.close();
  }
}

async function scenario(target: Target, deviceCount: number): Promise<Figures> {
  const devices = await prepareDatabase(target, deviceCount);
  const servers: RunningServer[] = [];
  for (let i = 0; i < (target.engine === 'postgres' ? PG_INSTANCES : 1); i++) {
    servers.push(await startServer(target));
  }
  const server = servers[0]!;
  // Each device talks to one instance, as a proxy in front of them would send it.
  const originOf = (d: number) => servers[d % servers.length]!.origin;
  try {
    const ids = await catalogIds(server.origin, devices[0]!.token);
    // Built before the clock starts, so generating the operations is not part of the measured
    // time.
    const batches = devices.map((_, d) =>
      Array.from({ length: BATCHES }, (_, n) => shiftBatch(ids, d, n)),
    );
    const sent = new Map<string, string>();
    for (const list of batches)
      for (const b of list) for (const op of b) sent.set(op.op_id, op.type);
    const tally: Tally = {
      batchMs: [],
      retries: 0,
      lost: 0,
      errors: 0,
      answers: new Map(),
      mismatches: 0,
    };

    const prober = await startProbe(server.origin);

    progress(`${deviceCount} devices: ${sent.size} operations to send`);
    const t0 = performance.now();
    // Devices run at the same time, while each one sends its own batches one after another,
    // waiting until a batch is fully answered.
    await Promise.all(
      devices.map(async (device, d) => {
        for (const batch of batches[d]!) await postBatch(originOf(d), device.token, batch, tally);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const { ms: probeMs, failures: probeFailures } = await prober.stop();
    for (const s of servers) await stopServer(s);
    const exactlyOnce = await verify(target, devices, sent, tally);
    progress(`${target.engine}, ${deviceCount} devices: done in ${seconds.toFixed(1)} s`);
    return {
      engine: target.engine === 'postgres' ? `pg ×${servers.length}` : 'sqlite',
      devices: deviceCount,
      ops: sent.size,
      seconds,
      batchMs: tally.batchMs,
      probeMs,
      probeFailures,
      retries: tally.retries,
      lost: tally.lost,
      errors: tally.errors,
      exactlyOnce,
    };
  } finally {
    // On the normal path the servers have already exited and are skipped; after a failure this
    // stops those still running before their data is removed.
    for (const s of servers) if (s.child.exitCode === null) await stopServer(s);
    await target.remove();
  }
}

function print(figures: Figures[]): void {
  const columns: [string, number][] = [
    ['engine', 7],
    ['devices', 7],
    ['ops', 7],
    ['ops/s', 6],
    ['batch p50', 9],
    ['p95', 7],
    ['p99', 7],
    ['probe p99', 9],
    ['max', 7],
    ['>6000ms', 7],
    ['resent', 6],
    ['lost', 5],
    ['"error"', 7],
    ['once', 4],
  ];
  console.log(columns.map(([name, width]) => name.padStart(width)).join(' '));
  const ms = (n: number) => n.toFixed(0);
  for (const f of figures) {
    // Cells are matched to columns by position, so a new figure needs an entry in both lists at
    // the same place.
    const cells = [
      f.engine,
      String(f.devices),
      String(f.ops),
      ms(f.ops / f.seconds),
      ms(percentile(f.batchMs, 50)),
      ms(percentile(f.batchMs, 95)),
      ms(percentile(f.batchMs, 99)),
      ms(percentile(f.probeMs, 99)),
      ms(Math.max(0, ...f.probeMs)),
      String(f.probeMs.filter((p) => p > STATUS_TIMEOUT_MS).length + f.probeFailures),
      String(f.retries),
      String(f.lost),
      String(f.errors),
      f.exactlyOnce === 'yes' ? 'yes' : 'NO',
    ];
    console.log(cells.map((c, i) => c.padStart(columns[i]![1])).join(' '));
  }
  console.log(
    '\nbatch = one POST /sincronizar of up to 100 operations (ms); probe = GET /estado every ' +
      `${PROBE_EVERY_MS} ms (ms); >6000ms = probes slower than the device's time-out or failed; ` +
      'resent = batches sent again (lost answers, "error" results, failures); once = every ' +
      'operation applied exactly once and answered the same each time',
  );
  for (const f of figures)
    if (f.exactlyOnce !== 'yes') console.log(`${f.engine}, ${f.devices} devices: ${f.exactlyOnce}`);
}

interface FloodFigures {
  /**
   * Counts by HTTP status, plus "closed" for requests that got none. With the defaults they add up
   * to 64 × 3 = 192.
   */
  answers: Record<string, number>;
  seconds: number;
  peakRssMb: number;
  probeMs: number[];
  probeFailures: number;
  alive: boolean;
}

/** The kernel's high-water mark of the process' resident memory, in megabytes. */
function peakRssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // "VmHWM: 524288 kB" gives 512 MB; a status without that line gives 0.
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    // Where /proc cannot be read the figure is NaN and is printed as such, without failing the
    // run.
    return Number.NaN;
  }
}

/**
 * A batch of FLOOD_MB megabytes in 100 operations, each padded with text that no handler reads,
 * each under the size an operation may have: the most one request may carry.
 */
function floodBody(ids: Ids): Uint8Array<ArrayBuffer> {
  // For 72 MB: 75,497,472 bytes / 100 = 754,974, less 400 kept for the other fields, leaves
  // 754,574 characters of padding. The padding is plain ASCII, so one character is one byte.
  const padChars = Math.floor((FLOOD_MB * 1024 * 1024) / BATCH) - 400;
  const pad = 'p'.repeat(padChars);
  const ops = Array.from({ length: BATCH }, () => ({
    op_id: randomUUID(),
    type: 'report_failure',
    uuid: randomUUID(),
    device_created_at: new Date().toISOString(),
    data: { machine_id: ids.machine, description: 'Inundación', machine_stopped: '0', pad },
  }));
  // Encoded once and shared by all requests, so this process does not serialise the same megabytes
  // for every post.
  return new TextEncoder().encode(JSON.stringify({ operations: ops }));
}

async function floodScenario(): Promise<FloodFigures> {
  const target = await sqliteTarget();
  const [hostile] = await prepareDatabase(target, 1);
  const server = await startServer(target);
  try {
    const ids = await catalogIds(server.origin, hostile!.token);
    const body = floodBody(ids);
    progress(
      `flood: ${FLOOD_REQUESTS} × ${(body.length / 1024 / 1024).toFixed(1)} MB × ${FLOOD_ROUNDS}`,
    );
    const prober = await startProbe(server.origin);
    const answers: Record<string, number> = {};
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: FLOOD_REQUESTS }, async () => {
        for (let round = 0; round < FLOOD_ROUNDS; round++) {
          let key: string;
          try {
            const res = await fetch(`${server.origin}/api/v1/sincronizar`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${hostile!.token}`,
                'Content-Type': 'application/json',
              },
              body,
              signal: AbortSignal.timeout(SYNC_TIMEOUT_MS * 2),
            });
            await res.arrayBuffer();
            key = String(res.status);
          } catch {
            // A rejected fetch has no status to count; this covers a cut connection as well as the
            // abort after 120,000 ms.
            key = 'closed';
          }
          answers[key] = (answers[key] ?? 0) + 1;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const { ms: probeMs, failures: probeFailures } = await prober.stop();
    // Has to be read while the server is running, because its /proc entry goes away with the
    // process.
    const peak = peakRssMb(server.child.pid!);
    // Still running is not enough: the server must also answer the status request with a success.
    let alive = server.child.exitCode === null;
    if (alive) {
      try {
        alive = (await fetch(`${server.origin}/api/v1/estado`)).ok;
      } catch {
        alive = false;
      }
    }
    progress(`flood: done in ${seconds.toFixed(1)} s`);
    return { answers, seconds, peakRssMb: peak, probeMs, probeFailures, alive };
  } finally {
    if (server.child.exitCode === null) await stopServer(server);
    await target.remove();
  }
}

function printFlood(f: FloodFigures): void {
  const ms = (n: number) => n.toFixed(0);
  console.log(
    `\nOne hostile token: ${FLOOD_REQUESTS} parallel POST /sincronizar of ${FLOOD_MB} MB, ` +
      `${FLOOD_ROUNDS} rounds back to back, in ${f.seconds.toFixed(1)} s`,
  );
  console.log(
    `  answers: ${Object.entries(f.answers)
      .map(([k, n]) => `${k} ×${n}`)
      .join(', ')} (closed = refused before its body was read, the upload cut off)`,
  );
  console.log(
    `  server peak RSS: ${f.peakRssMb.toFixed(0)} MB; alive afterwards: ${f.alive ? 'yes' : 'NO'}`,
  );
  console.log(
    `  probe: ${f.probeMs.length} GET /estado, p50 ${ms(percentile(f.probeMs, 50))} ms, ` +
      `p99 ${ms(percentile(f.probeMs, 99))} ms, max ${ms(Math.max(0, ...f.probeMs))} ms, ` +
      `>6000ms or failed ${f.probeMs.filter((p) => p > STATUS_TIMEOUT_MS).length + f.probeFailures}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `Reference server under load: ${DEVICES.join(', ')} devices, ${BATCHES} batches of ${BATCH} ` +
      `operations each (one shift per batch: open, 95 folios, 3 signed receptions, close), ` +
      `${Math.round(LOSS * 100)} % of answers lost, Node ${process.version}\n`,
  );
  const figures: Figures[] = [];
  // One cluster serves all device counts, and each scenario gets a scratch database of its own in
  // it.
  const cluster = ON_POSTGRES ? await startCluster({ fsync: true }) : undefined;
  try {
    for (const n of DEVICES) {
      // Scenarios run one at a time, so they do not compete for the machine, and the two engines
      // land on neighbouring rows for each device count.
      figures.push(await scenario(await sqliteTarget(), n));
      if (cluster) figures.push(await scenario(await postgresTarget(cluster), n));
    }
  } finally {
    cluster?.stop();
  }
  if (figures.length) print(figures);
  if (FLOOD_REQUESTS > 0 && !ON_POSTGRES) {
    const flood = await floodScenario();
    printFlood(flood);
    if (!flood.alive) process.exitCode = 1;
  }
  // Sets the exit code instead of exiting, so the reports above are still written out in full.
  if (figures.some((f) => f.exactlyOnce !== 'yes')) process.exitCode = 1;
}

await main();
