import type { TransmittedOperation } from '#core/model/operations';
import {
  catalogIds,
  holdRuns,
  makeFolioOperation,
  recordShift,
} from '../tests/e2e/entries/sync-work';
import { onlineLogin } from '../web/planta/auth/login';
import { db } from '../web/planta/db/db';
import { pendingOps } from '../web/planta/db/queue';
import { nowIso, uuid, workDate } from '../web/planta/lib/ids';
import { refreshCatalogs } from '../web/planta/sync/catalogs';
import { BATCH, transmitted } from '../web/planta/sync/operations';
import { runSync } from '../web/planta/sync/trigger';

/**
 * The page side of the synchronisation benchmark: a device on the reference server's own site
 * whose queue the real engine drains, and the two baselines it is held against: the server's
 * cost for the same operations posted by a bare loop, and the least IndexedDB work a drain
 * needs, done with raw IndexedDB.
 */

export interface Person {
  userId: number;
  token: string;
}

export async function setUp(server: string): Promise<void> {
  await db.setKv('server', server);
  holdRuns();
}

/** Signs the person in on this device and stores the catalogs, as the login screen does. */
export async function signIn(email: string, password: string): Promise<Person> {
  const session = await onlineLogin(email, password);
  await refreshCatalogs(session);
  return { userId: session.user_id, token: session.token };
}

/** Each person's shift: an `open_sheet` and `count - 1` complete folios, person after person. */
export async function queueWork(people: Person[], counts: number[]): Promise<number> {
  for (const [i, person] of people.entries()) await recordShift(person.userId, counts[i]! - 1);
  return (await pendingOps()).length;
}

export interface Drain {
  ms: number;
  runs: number;
  sent: number;
}

/** Runs the engine until nothing is pending. */
export async function drain(): Promise<Drain> {
  const start = performance.now();
  let runs = 0;
  let sent = 0;
  while ((await pendingOps()).length > 0) {
    if (++runs > 20) throw new Error('The queue does not drain');
    const summary = await runSync();
    if (!summary.online) throw new Error('The server did not answer');
    sent += summary.sent;
  }
  return { ms: performance.now() - start, runs, sent };
}

/**
 * Operations like the queued ones, under new op_ids and item UUIDs (the server would answer
 * repeated ones from its record), in their transmitted form.
 */
export async function freshOperations(
  person: Person,
  count: number,
): Promise<TransmittedOperation[]> {
  const ids = await catalogIds(person.userId);
  const sheetUuid = uuid();
  const stamp = { op_id: uuid(), user_id: person.userId, device_created_at: nowIso() };
  const ops: TransmittedOperation[] = [
    transmitted({
      type: 'open_sheet',
      uuid: sheetUuid,
      data: {
        machine_id: ids.machine_id,
        shift_id: ids.shift_id,
        work_date: workDate(),
      },
      ...stamp,
      seq: 0,
      status: 'pending',
    }),
  ];
  for (let n = 1; n < count; n++) {
    const op = makeFolioOperation(ids, sheetUuid, `P-BASE-${n}`, n);
    ops.push(transmitted({ ...op, ...stamp, op_id: uuid(), seq: n, status: 'pending' }));
  }
  return ops;
}

/** Baseline (a): the operations posted straight to the server, a batch of 100 at a time. */
export async function postBare(
  server: string,
  work: { token: string; ops: TransmittedOperation[] }[],
): Promise<number> {
  const start = performance.now();
  for (const { token, ops } of work) {
    for (let i = 0; i < ops.length; i += BATCH) {
      const response = await fetch(`${server}/api/v1/sincronizar`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({ operations: ops.slice(i, i + BATCH) }),
        cache: 'no-store',
      });
      const reply = (await response.json()) as { results: { status: string }[] };
      if (!response.ok || reply.results.some((r) => r.status !== 'ok')) {
        throw new Error(`The server refused the bare batch: ${response.status}`);
      }
    }
  }
  return performance.now() - start;
}

/* Baseline (b): the least IndexedDB work of a drain, with raw IndexedDB. */

const BARE_DB = 'bench-bare';

interface BareOp {
  seq?: number;
  type: string;
  uuid: string;
  user_id: number;
  status: string;
  sent?: boolean;
  data: unknown;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
    tx.onerror = () => reject(tx.error);
  });
}

async function openBare(): Promise<IDBDatabase> {
  await done(indexedDB.deleteDatabase(BARE_DB) as IDBRequest<unknown>);
  const open = indexedDB.open(BARE_DB, 1);
  open.onupgradeneeded = () => {
    const store = open.result;
    store
      .createObjectStore('ops', { keyPath: 'seq', autoIncrement: true })
      .createIndex('status', 'status');
    store.createObjectStore('records', { keyPath: 'uuid' });
    store.createObjectStore('sheets', { keyPath: 'uuid' });
  };
  return done(open);
}

/** A queue and items of the same shape as the engine's, person after person. */
async function seedBare(bare: IDBDatabase, people: Person[], counts: number[]): Promise<void> {
  for (const [i, person] of people.entries()) {
    const ops = await freshOperations(person, counts[i]!);
    const tx = bare.transaction(['ops', 'records', 'sheets'], 'readwrite');
    for (const op of ops) {
      const item = { uuid: op.uuid, user_id: person.userId, data: op.data, sync: 'pending' };
      tx.objectStore(op.type === 'open_sheet' ? 'sheets' : 'records').put(item);
      const queued: BareOp = {
        ...op,
        uuid: op.uuid!,
        user_id: person.userId,
        status: 'pending',
      };
      tx.objectStore('ops').put(queued);
    }
    await committed(tx);
  }
}

/**
 * Per batch: read the person's next pending operations, mark them sent in one transaction,
 * then in one more give each item its server values and remove the operation. The queue stands
 * person after person, as the engine's does, so the first 100 pending are the person's.
 */
async function drainBareFor(bare: IDBDatabase, person: Person): Promise<void> {
  let number = 0;
  for (;;) {
    const read = bare.transaction('ops', 'readonly');
    const pending = (await done(
      read.objectStore('ops').index('status').getAll('pending', BATCH),
    )) as BareOp[];
    const batch = pending.filter((op) => op.user_id === person.userId);
    if (batch.length === 0) return;
    const mark = bare.transaction('ops', 'readwrite');
    for (const op of batch) mark.objectStore('ops').put({ ...op, sent: true });
    await committed(mark);
    const apply = bare.transaction(['ops', 'records', 'sheets'], 'readwrite');
    const storeOf = (op: BareOp) =>
      apply.objectStore(op.type === 'open_sheet' ? 'sheets' : 'records');
    const items = await Promise.all(batch.map((op) => done(storeOf(op).get(op.uuid))));
    for (const [i, op] of batch.entries()) {
      number++;
      storeOf(op).put({ ...items[i], sync: 'ok', id: number, folio_number: number });
      apply.objectStore('ops').delete(op.seq!);
    }
    await committed(apply);
  }
}

export async function bareIndexedDb(people: Person[], counts: number[]): Promise<number> {
  const bare = await openBare();
  await seedBare(bare, people, counts);
  const start = performance.now();
  for (const person of people) await drainBareFor(bare, person);
  const ms = performance.now() - start;
  bare.close();
  return ms;
}

/* Where a drain spends its time, by step, when the benchmark is asked for a breakdown. */

const spent = new Map<string, { ms: number; calls: number }>();

function count(label: string, ms: number): void {
  const entry = spent.get(label) ?? { ms: 0, calls: 0 };
  entry.ms += ms;
  entry.calls++;
  spent.set(label, entry);
}

function timed<A extends unknown[], R>(
  label: (...args: A) => string,
  run: (...args: A) => Promise<R>,
) {
  return async (...args: A): Promise<R> => {
    const start = performance.now();
    try {
      return await run(...args);
    } finally {
      count(label(...args), performance.now() - start);
    }
  };
}

/** Times every database call (by method and stores) and every request (by path). */
export function timeSteps(): void {
  const facade = db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['get', 'put', 'delete', 'all', 'byIndex', 'kv', 'setKv', 'transact']) {
    const original = facade[method]!.bind(db);
    facade[method] = timed((first: unknown) => `db.${method} ${String(first)}`, original);
  }
  const originalFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = timed(
    (input: RequestInfo | URL) => `fetch ${new URL(String(input)).pathname}`,
    originalFetch,
  ) as typeof fetch;
  spent.clear();
}

export function stepTimes(): [string, { ms: number; calls: number }][] {
  return [...spent.entries()].sort((a, b) => b[1].ms - a[1].ms);
}
