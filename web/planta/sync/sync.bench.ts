import { afterAll, beforeAll, bench, describe } from 'vitest';
import { db } from '../db/db';
import { pendingOps } from '../db/queue';
import { configureSync } from './options';
import { enqueue } from './queue';
import type { Operator } from './test/plant';
import { startWorld, type World } from './test/world';
import { runSync } from './trigger';

/**
 * What the engine costs on top of the network: queueing, and whole runs against the reference
 * server in this process (loopback, no faults), so that a slower marking, result handling or
 * write-back shows up as a slower run. Run with `npx vitest bench --run web/planta/sync`.
 */

let world: World;
let people: Operator[];

beforeAll(async () => {
  world = await startWorld();
  // No run starts by itself: each benchmark starts its own.
  configureSync({ setTimer: () => 0, clearTimer: () => {} });
  people = [
    await world.operator('operador@valle.demo'),
    await world.operator('operador@andinos.demo'),
    await world.operator('segundo@andinos.demo'),
  ];
});
afterAll(() => world.close());

async function queueFailures(person: Operator, n: number): Promise<void> {
  const machine = ((await db.kv(`catalogs:${person.userId}`))?.machines ?? [])[0]!.id;
  for (let i = 0; i < n; i++) {
    await enqueue(person.userId, {
      type: 'report_failure',
      uuid: crypto.randomUUID(),
      data: {
        machine_id: machine,
        description: 'Falla',
        machine_stopped: '0',
        downtime_start: null,
      },
    });
  }
}

async function drained(): Promise<void> {
  await runSync();
  if ((await pendingOps()).length > 0) throw new Error('queue not drained');
}

const options = { time: 3000, iterations: 5, warmupIterations: 1 };

/** Queued operations that no run delivered would swell the next benchmark's first run. */
async function forgetQueue(): Promise<void> {
  await db.transact(['ops'], async (tx) => {
    for (const op of await tx.all('ops')) await tx.delete('ops', op.seq);
  });
}

describe('queueing', () => {
  bench('enqueue 100 operations', () => queueFailures(people[0]!, 100), {
    ...options,
    teardown: forgetQueue,
  });
});

describe('runs against the reference server', () => {
  bench(
    'queue and deliver 100 operations of one person (one batch)',
    async () => {
      await queueFailures(people[0]!, 100);
      await drained();
    },
    options,
  );

  bench(
    'queue and deliver 300 operations of three people (three batches)',
    async () => {
      for (const person of people) await queueFailures(person, 100);
      await drained();
    },
    options,
  );

  bench(
    'a run with nothing to send (probe, photos, catalogs, stamps for three people)',
    () => drained(),
    options,
  );
});
