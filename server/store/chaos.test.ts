import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, freePort, startCluster } from '../../scripts/pg-cluster';
import { type Catalogs, device, op, password } from '../test/harness';
import { createFolioOp, openSheetOp, pinReceptionOp, reportFailureOp } from '../test/operations';
import { POSTGRES_URL } from '../test/postgres';
import { endProcess, startServerProcess } from '../test/process';

/**
 * Two instances of the server, each a process of its own, on a PostgreSQL cluster of this test,
 * while devices of two companies post their shifts to whichever instance they pick and send
 * again whatever was not decided: one instance is killed (kill -9) and started again, the
 * database stops at once and starts again (crash recovery), and one session keeps sending
 * operations that no engine can store. Afterwards, in the database: every valid operation
 * applied once and none refused, folio and work order numbers of each company without gap
 * or duplicate; and no instance ended on its own, none answering 5xx once recovered.
 */

/** How long the devices make new shifts; then they send what is left. */
const RUN_MS = 45000;
/** When the faults strike, from the start of the run. */
const KILL_AT = 10000;
const DATABASE_RESTART_AT = 22000;
const SECOND_KILL_AT = 33000;
/** After the last fault, this long for everything to be back; from then on no 5xx. */
const RECOVERY_MS = 8000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Instance {
  base: string;
  child: ChildProcess;
  /** Killed by the test (and not ended on its own). */
  killed: boolean;
  exitedOnItsOwn: boolean;
}

let cluster: Cluster;
let dir: string;
const instances: Instance[] = [];

async function launch(): Promise<Instance> {
  const { origin, child } = await startServerProcess({
    DATABASE_URL: cluster.url,
    DIST_DIR: join(dir, 'no-site'),
    LOG_LEVEL: 'fatal',
  });
  const instance: Instance = { base: origin, child, killed: false, exitedOnItsOwn: false };
  child.once('exit', () => {
    if (!instance.killed) instance.exitedOnItsOwn = true;
  });
  return instance;
}

/** Started, or started again while the database may be recovering: tried until it listens. */
async function start(): Promise<Instance> {
  for (let attempt = 1; ; attempt++) {
    try {
      const instance = await launch();
      instances.push(instance);
      return instance;
    } catch (err) {
      if (attempt >= 20) throw err;
      await pause(500);
    }
  }
}

function kill(instance: Instance): Promise<void> {
  instance.killed = true;
  return endProcess(instance.child, 'SIGKILL');
}

/** The instances to pick from: those started and not killed. */
const live = () => instances.filter((i) => !i.killed);

interface Tally {
  posts: number;
  /** 5xx answers, with when they came, from the start of the run. */
  failures: { status: number; at: number }[];
  unreachable: number;
  refusedValid: { op_id: string; message: unknown }[];
  poisonAnswers: string[];
}

const tally: Tally = {
  posts: 0,
  failures: [],
  unreachable: 0,
  refusedValid: [],
  poisonAnswers: [],
};
let startedAt = 0;

async function post(
  path: string,
  body: unknown,
  token?: string,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read freely in tests
): Promise<{ status: number; body: any } | undefined> {
  const choices = live();
  const target = choices[Math.floor(Math.random() * choices.length)];
  if (!target) return undefined;
  try {
    const res = await fetch(`${target.base}/api/v1${path}`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15000),
    });
    tally.posts++;
    if (res.status >= 500) tally.failures.push({ status: res.status, at: Date.now() - startedAt });
    return { status: res.status, body: await res.json().catch(() => undefined) };
  } catch {
    tally.unreachable++;
    return undefined;
  }
}

async function signIn(email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await post('/sesion', { email, password: password(email), device: device() });
    if (res?.status === 200) return res.body.token;
    await pause(200);
  }
  throw new Error(`sign-in ${email}`);
}

type Op = Record<string, unknown> & { op_id: string };

/** A device: its queue, sent in order, in batches, until every operation is decided. */
class Device {
  readonly queue: Op[] = [];
  readonly valid: string[] = [];
  readonly poison = new Set<string>();

  constructor(readonly token: string) {}

  add(ops: Op[], poison = false): void {
    for (const o of ops) {
      this.queue.push(o);
      if (poison) this.poison.add(o.op_id);
      else this.valid.push(o.op_id);
    }
  }

  /** Sends what is queued once; gives whether anything is left. */
  async sendOnce(): Promise<boolean> {
    const batch = this.queue.slice(0, 50);
    if (batch.length === 0) return false;
    const res = await post('/sincronizar', { operations: batch }, this.token);
    if (res?.status !== 200) {
      await pause(100 + Math.random() * 200);
      return true;
    }
    const results: { op_id: string; status: string; message?: string }[] = res.body.results;
    let decided = 0;
    for (const r of results) {
      if (r.status === 'error') break;
      if (this.poison.has(r.op_id)) tally.poisonAnswers.push(r.status);
      else if (r.status !== 'ok') tally.refusedValid.push({ op_id: r.op_id, message: r.message });
      decided++;
    }
    this.queue.splice(0, decided);
    if (decided < batch.length) await pause(50 + Math.random() * 100);
    return this.queue.length > 0;
  }
}

let day = 0;
const workDate = () => {
  const d = new Date(Date.UTC(2024, 0, 1) + day++ * 86400000);
  return d.toISOString().slice(0, 10);
};

/** A shift of the company with PIN receptions: folios, a failure, the reception, the close. */
function andinosShift(c: Catalogs): Op[] {
  const sheet = openSheetOp(c, { work_date: workDate() }) as Op;
  const folios = Array.from({ length: 12 }, () => createFolioOp(c, sheet.uuid as string) as Op);
  return [
    sheet,
    ...folios.slice(0, 6),
    reportFailureOp(c) as Op,
    ...folios.slice(6),
    pinReceptionOp(
      c,
      sheet.uuid as string,
      folios.map((f) => f.uuid as string),
    ) as Op,
    op('close_sheet', {
      sheet_uuid: sheet.uuid,
      data: { consumption: {}, consumption_per_box: {}, cf: { CAJAS_BODEGA: '12' } },
    }) as Op,
  ];
}

const VALLE_PRODUCT = {
  client: 'Frutícola Los Robles',
  packing: 'Packing Rengo',
  boxModel: 'Caja cereza 5 kg',
};

/** A shift of the company with default forms: folios, a failure, a reception by name. */
function valleShift(c: Catalogs): Op[] {
  const sheet = openSheetOp(c, { machine: 'M1', shift: 'Mañana', work_date: workDate() }) as Op;
  const folios = Array.from(
    { length: 12 },
    () =>
      createFolioOp(c, sheet.uuid as string, {
        product: VALLE_PRODUCT,
        data: { received_qty: 5, cf: {} },
      }) as Op,
  );
  return [
    sheet,
    ...folios,
    reportFailureOp(c, { machine: 'M1' }) as Op,
    op('reception', {
      uuid: randomUUID(),
      sheet_uuid: sheet.uuid,
      data: {
        receiver_name: 'Pablo Bodega',
        notes: '',
        record_uuids: folios.map((f) => f.uuid),
        cf: {},
      },
    }) as Op,
  ];
}

/** What the poison session sends: a valid shift start and folio between texts no engine stores. */
function poisoned(c: Catalogs): { valid: Op[]; poison: Op[] } {
  const sheet = openSheetOp(c, { machine: 'M1', shift: 'Mañana', work_date: workDate() }) as Op;
  const folio = (data: Record<string, unknown> = {}) =>
    createFolioOp(c, sheet.uuid as string, {
      product: VALLE_PRODUCT,
      data: { received_qty: 5, cf: {}, ...data },
    }) as Op;
  return {
    valid: [sheet, folio()],
    poison: [
      op('create\u0000folio') as Op,
      folio({ notes: 'a\u0000b' }),
      folio({ notes: '\uDC00' }),
    ],
  };
}

async function catalogs(token: string): Promise<Catalogs> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const target = live()[0];
    const res = await fetch(`${target?.base}/api/v1/catalogos`, {
      headers: { Authorization: `Bearer ${token}` },
    }).catch(() => undefined);
    if (res?.status === 200) return res.json();
    await pause(200);
  }
  throw new Error('catalogs');
}

describe.skipIf(!POSTGRES_URL)(
  'chaos on PostgreSQL: two instances, kills, a database restart, poison',
  () => {
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'planta-chaos-'));
      // A cluster of this test's own, to restart; crashes of its processes lose nothing written.
      cluster = await startCluster({ fsync: false, port: await freePort() });
      await Promise.all([start(), start()]);
    }, 120000);

    afterAll(async () => {
      for (const i of instances) await kill(i);
      cluster?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('every valid operation applied once, none refused, numbers without gap, no instance dead, no 5xx after recovery', async () => {
      const people = [
        'operador@andinos.demo',
        'segundo@andinos.demo',
        'operador@andinos.demo',
        'operador@valle.demo',
        'operador@valle.demo',
      ];
      const tokens = await Promise.all(people.map(signIn));
      const poisonToken = await signIn('limitado@valle.demo');
      const a = await catalogs(tokens[0]!);
      const v = await catalogs(tokens[3]!);
      const devices = tokens.map((t) => new Device(t));
      const poisoner = new Device(poisonToken);
      const shiftOf = (i: number) =>
        people[i]!.includes('andinos') ? andinosShift(a) : valleShift(v);

      startedAt = Date.now();
      const faults = (async () => {
        await pause(KILL_AT);
        const victim = live()[1]!;
        await kill(victim);
        await pause(1000);
        await start();
        await pause(DATABASE_RESTART_AT - (Date.now() - startedAt));
        cluster.restart();
        await pause(SECOND_KILL_AT - (Date.now() - startedAt));
        await kill(live()[0]!);
        await start();
      })();

      const runs = [...devices, poisoner].map(async (d, i) => {
        while (Date.now() - startedAt < RUN_MS) {
          if (d === poisoner) {
            if (d.queue.length < 20) {
              const { valid, poison } = poisoned(v);
              d.add(valid.slice(0, 1));
              d.add(poison.slice(0, 2), true);
              d.add(valid.slice(1));
              d.add(poison.slice(2), true);
            }
          } else if (d.queue.length < 60) d.add(shiftOf(i));
          await d.sendOnce();
        }
        // Then what is left, for at most a minute more.
        const until = Date.now() + 60000;
        while (Date.now() < until && (await d.sendOnce()));
      });
      await Promise.all([faults, ...runs]);
      const lastFault = SECOND_KILL_AT;

      const left = [...devices, poisoner].reduce((n, d) => n + d.queue.length, 0);
      const valid = [...devices, poisoner].flatMap((d) => d.valid);
      const poison = [...poisoner.poison];
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        const count = async (text: string, values: unknown[] = []) =>
          Number((await client.query(text, values)).rows[0]?.n);
        const applied = await count(
          "SELECT COUNT(*) AS n FROM applied_ops WHERE op_id = ANY ($1) AND status = 'ok'",
          [valid],
        );
        const poisonRefused = await count(
          "SELECT COUNT(*) AS n FROM applied_ops WHERE op_id = ANY ($1) AND status = 'rejected'",
          [poison],
        );
        const gaps = (
          await client.query(
            `SELECT 'folio' AS kind, company_id, COUNT(*) AS n, COUNT(DISTINCT folio_number) AS d,
                  MAX(folio_number) - MIN(folio_number) + 1 AS span
             FROM folios GROUP BY company_id
           UNION ALL
           SELECT 'work order', company_id, COUNT(*), COUNT(DISTINCT work_order),
                  MAX(work_order) - MIN(work_order) + 1
             FROM failures GROUP BY company_id`,
          )
        ).rows.filter((r) => Number(r.n) !== Number(r.d) || Number(r.n) !== Number(r.span));
        const companies = await count('SELECT COUNT(DISTINCT company_id) AS n FROM folios');
        const lateFailures = tally.failures.filter((f) => f.at > lastFault + RECOVERY_MS);
        const ready = await Promise.all(
          live().map(async (i) => (await fetch(`${i.base}/listo`).catch(() => undefined))?.status),
        );
        const figures = {
          valid: valid.length,
          applied,
          poison: poison.length,
          poisonRefused,
          posts: tally.posts,
          failures5xx: tally.failures.length,
          unreachable: tally.unreachable,
          kills: instances.filter((i) => i.killed).length,
          databaseRestarts: 1,
        };
        console.log('chaos', JSON.stringify(figures));
        expect(left).toBe(0);
        expect(tally.refusedValid).toEqual([]);
        expect(applied).toBe(valid.length);
        expect(new Set(tally.poisonAnswers)).toEqual(new Set(['rejected']));
        expect(poisonRefused).toBe(poison.length);
        expect(gaps).toEqual([]);
        expect(companies).toBe(2);
        expect(instances.filter((i) => i.exitedOnItsOwn)).toEqual([]);
        expect(ready).toEqual([200, 200]);
        expect(lateFailures).toEqual([]);
      } finally {
        await client.end();
      }
    }, 180000);
  },
);
