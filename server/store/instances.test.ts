import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEMPLATE_VARIABLE } from '../test/demo-server';
import { type Catalogs, device, idOf, password } from '../test/harness';
import { POSTGRES_URL, type ScratchDatabase, scratchDatabase } from '../test/postgres';
import { endProcess, startServerProcess } from '../test/process';
import { openStore } from './open';

/**
 * Two instances of the server, each its own process, on one PostgreSQL database: what one
 * applies the other never applies again, a killed one loses nothing the other cannot finish,
 * and the guess counters are the same for both.
 */

const OPERATOR = 'operador@andinos.demo';

interface Instance {
  base: string;
  child: ChildProcess;
}

let scratch: ScratchDatabase;
let dir: string;
const running: Instance[] = [];

async function startInstance(): Promise<Instance> {
  const { origin, child } = await startServerProcess({
    DATABASE_URL: scratch.url,
    DIST_DIR: join(dir, 'no-site'),
    LOG_LEVEL: 'error',
  });
  const instance = { base: `${origin}/api/v1`, child };
  running.push(instance);
  return instance;
}

const stop = (instance: Instance, signal?: NodeJS.Signals) => endProcess(instance.child, signal);

async function call(
  instance: Instance,
  method: string,
  path: string,
  json?: unknown,
  token?: string,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read freely in tests
): Promise<{ status: number; body: any }> {
  const res = await fetch(instance.base + path, {
    method,
    headers: {
      Accept: 'application/json',
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: res.status, body: await res.json() };
}

async function signIn(instance: Instance, email: string): Promise<string> {
  const res = await call(instance, 'POST', '/sesion', {
    email,
    password: password(email),
    device: device(),
  });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  return res.body.token;
}

/** A shift: the sheet, then `folios` folios of it. */
function shift(c: Catalogs, folios: number) {
  const stamp = () => ({ op_id: randomUUID(), device_created_at: new Date().toISOString() });
  const sheet = randomUUID();
  const ops: (Record<string, unknown> & { op_id: string })[] = [
    {
      ...stamp(),
      type: 'open_sheet',
      uuid: sheet,
      data: {
        machine_id: idOf(c, 'machines', 'A1'),
        shift_id: idOf(c, 'shifts', 'Día'),
        work_date: '2025-05-05',
      },
    },
  ];
  for (let i = 0; i < folios; i++) {
    ops.push({
      ...stamp(),
      type: 'create_folio',
      uuid: randomUUID(),
      sheet_uuid: sheet,
      data: {
        client_id: idOf(c, 'clients', 'Agrícola Valle Verde'),
        packing_id: idOf(c, 'packings', 'Packing Los Andes'),
        box_model_id: idOf(c, 'box_models', 'Caja ciruela 9 kg'),
        print_design_id: null,
        op_number: null,
        received_qty: 10,
        cf: { CALIDAD: 'Buena' },
      },
    });
  }
  return ops;
}

async function database() {
  return openStore({ databaseUrl: scratch.url, databasePath: '' });
}

describe.skipIf(!POSTGRES_URL)('two instances on one PostgreSQL database', () => {
  let a: Instance;
  let b: Instance;
  let token: string;
  let c: Catalogs;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'planta-instances-'));
    const template = process.env[TEMPLATE_VARIABLE];
    scratch = await scratchDatabase(
      POSTGRES_URL!,
      template?.startsWith('planta_template') ? { template } : {},
    );
    // Started together on one database: they migrate and seed once between them.
    [a, b] = (await Promise.all([startInstance(), startInstance()])) as [Instance, Instance];
    token = await signIn(a, OPERATOR);
    c = (await call(b, 'GET', '/catalogos', undefined, token)).body;
  }, 60000);

  afterAll(async () => {
    for (const i of running) await stop(i);
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the demo data was seeded once', async () => {
    const db = await database();
    try {
      expect(await db.get('SELECT COUNT(*) AS n FROM companies')).toEqual({ n: 2 });
    } finally {
      await db.close();
    }
  });

  it('the same batch sent to both at once is applied once and both answer the same', async () => {
    const ops = shift(c, 30);
    const [fromA, fromB] = await Promise.all([
      call(a, 'POST', '/sincronizar', { operations: ops }, token),
      call(b, 'POST', '/sincronizar', { operations: ops }, token),
    ]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromA.body.results.map((r: { status: string }) => r.status)).toEqual(
      ops.map(() => 'ok'),
    );
    expect(fromB.body.results).toEqual(fromA.body.results);
    const db = await database();
    try {
      const ids = ops.map((o) => o.op_id);
      const marks = ids.map(() => '?').join(',');
      expect(
        await db.get(`SELECT COUNT(*) AS n FROM applied_ops WHERE op_id IN (${marks})`, ids),
      ).toEqual({ n: ops.length });
      expect(
        await db.get('SELECT COUNT(*) AS n FROM sheets WHERE uuid = ?', [ops[0]!.uuid]),
      ).toEqual({ n: 1 });
    } finally {
      await db.close();
    }
  });

  it('kill -9 of one mid-batch, the batches sent again to the other: each operation once, no folio number twice', async () => {
    const victim = await startInstance();
    const batches = Array.from({ length: 6 }, () => shift(c, 99));
    const ids = batches.flat().map((o) => o.op_id);
    const marks = ids.map(() => '?').join(',');
    const db = await database();
    const applied = async () =>
      (
        (await db.get(`SELECT COUNT(*) AS n FROM applied_ops WHERE op_id IN (${marks})`, ids)) as {
          n: number;
        }
      ).n;
    try {
      const inFlight = batches.map((ops) =>
        call(victim, 'POST', '/sincronizar', { operations: ops }, token).catch(() => undefined),
      );
      // Killed once it has committed some of the operations: mid-batch.
      for (let i = 0; i < 1000 && (await applied()) === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await stop(victim, 'SIGKILL');
      await Promise.all(inFlight);
      const before = await applied();
      expect(before).toBeGreaterThan(0);
      expect(before).toBeLessThan(ids.length);
      for (const ops of batches) {
        let pending = ops;
        for (let attempt = 0; pending.length > 0 && attempt < 10; attempt++) {
          const res = await call(b, 'POST', '/sincronizar', { operations: pending }, token);
          expect(res.status).toBe(200);
          const statuses: { op_id: string; status: string }[] = res.body.results;
          expect(statuses.filter((r) => r.status === 'rejected')).toEqual([]);
          const left = new Set(statuses.filter((r) => r.status === 'error').map((r) => r.op_id));
          pending = pending.filter((o) => left.has(o.op_id));
        }
        expect(pending).toEqual([]);
      }
      expect(await applied()).toBe(ids.length);
      const folios = batches
        .flat()
        .filter((o) => o.type === 'create_folio')
        .map((o) => o.uuid);
      const fmarks = folios.map(() => '?').join(',');
      expect(
        await db.get(`SELECT COUNT(*) AS n FROM folios WHERE uuid IN (${fmarks})`, folios),
      ).toEqual({ n: folios.length });
      expect(
        await db.all(
          'SELECT company_id, folio_number FROM folios GROUP BY company_id, folio_number HAVING COUNT(*) > 1',
        ),
      ).toEqual([]);
    } finally {
      await db.close();
    }
  }, 60000);

  it('wrong passwords alternating between the two meet the limit as on one', async () => {
    const email = 'segundo@andinos.demo';
    const guesser = device();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await call(i % 2 === 0 ? a : b, 'POST', '/sesion', {
        email,
        password: `equivocada-${i}`,
        device: guesser,
      });
      statuses.push(res.status);
    }
    // The default: five wrong passwords a minute per account and device, whichever instance
    // hears them.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect(
      (await call(b, 'POST', '/sesion', { email, password: password(email), device: guesser }))
        .status,
    ).toBe(429);
  });
});
