import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCounted } from '#core/model/records';
import { expireSessionsOf } from '../../../server/data/sessions';
import { db } from '../db/db';
import { pendingOps } from '../db/queue';
import type { Fault, ProxiedRequest } from './test/fault-proxy';
import { expectSettled } from './test/invariants';
import type { Operator } from './test/plant';
import { pick, seeded } from './test/random';
import { fakeTimers, startWorld, type World } from './test/world';
import { runSync } from './trigger';

/**
 * A seeded random mix of every fault, over a few hundred operations of three people who keep
 * working while batches travel, lose their sessions and sign in again. Then the network heals:
 * within a few runs the queue must be empty and the device and the server must agree.
 *
 * A few fixed seeds run by default; CHAOS_SEEDS=n runs n more from a random start, and
 * CHAOS_SEED=s replays one seed.
 */

const OPERATIONS = 300;
const HEALED_RUNS = 2;

function seeds(): number[] {
  if (process.env.CHAOS_SEED) return [Number(process.env.CHAOS_SEED)];
  const fixed = [11, 23, 37];
  const extra = Number(process.env.CHAOS_SEEDS ?? 0);
  if (!Number.isInteger(extra) || extra <= 0) return fixed;
  const start = Math.floor(Math.random() * 1e9);
  return Array.from({ length: extra }, (_, i) => start + i);
}

type Random = () => number;

/** Drops, errors, reorders and pads the results of a reply. */
function spoilResults(random: Random): Fault {
  return {
    kind: 'rewrite',
    change: (reply) => {
      const { results } = reply as { results: { op_id: string; status: string }[] };
      const kept = results.filter(() => random() > 0.25);
      for (const result of kept) if (random() < 0.25) result.status = 'error';
      if (random() < 0.5) kept.reverse();
      if (random() < 0.5) kept.push({ op_id: crypto.randomUUID(), status: 'rejected' });
      return { results: kept };
    },
  };
}

function chaosFault(random: Random, req: ProxiedRequest): Fault {
  const r = random();
  const offline: Fault[] = [
    { kind: 'refuse', status: 503, body: {} },
    { kind: 'refuse', status: 500, body: { error: 'server_error' } },
    { kind: 'cut' },
  ];
  if (req.path === '/estado')
    return r < 0.12 ? pick(random, [...offline, { kind: 'hold' }]) : { kind: 'pass' };
  if (req.path === '/sincronizar') {
    if (r < 0.4) return { kind: 'pass' };
    if (r < 0.5) return { kind: 'lose-answer' };
    if (r < 0.55) return { kind: 'apply-then-hold' };
    if (r < 0.59) return { kind: 'hold' };
    if (r < 0.7) return pick(random, offline);
    return spoilResults(random);
  }
  if (req.path.startsWith('/catalogos')) return r < 0.15 ? pick(random, offline) : { kind: 'pass' };
  if (req.path === '/fotos' || req.path.endsWith('/foto')) {
    if (r < 0.65) return { kind: 'pass' };
    if (r < 0.8) return { kind: 'lose-answer' };
    return pick(random, offline);
  }
  return { kind: 'pass' };
}

class Floor {
  readonly runErrors: unknown[] = [];
  /** People whose server sessions were ended and who have not signed in again. */
  readonly expired = new Set<Operator>();

  constructor(
    private readonly world: World,
    private readonly people: Operator[],
    private readonly random: Random,
  ) {}

  private async canRecord(person: Operator): Promise<boolean> {
    const stored = await db.get('sessions', person.userId);
    return stored !== undefined && !stored.invalid;
  }

  async someoneActs(): Promise<void> {
    const person = pick(this.random, this.people);
    if (await this.canRecord(person)) await person.act();
  }

  /** The folio screen editing a folio whose create is travelling in this very batch. */
  private async editInFlight(req: ProxiedRequest): Promise<void> {
    const ops = await db.all('ops');
    const travelling = ops.filter(
      (op) => op.type === 'create_folio' && req.opIds.includes(op.op_id),
    );
    const op = travelling.length ? pick(this.random, travelling) : undefined;
    if (!op?.uuid) return;
    const folio = await db.get('records', op.uuid);
    const sheet = folio && (await db.get('sheets', folio.sheet_uuid));
    const person = this.people.find((p) => p.userId === op.user_id);
    if (!folio || !sheet || !person || !isCounted(folio) || folio.reception_uuid) return;
    if (sheet.status !== 'open' || !(await this.canRecord(person))) return;
    expect(await person.editFolio(folio), 'a travelling create is never corrected').toBe(false);
  }

  /** Decides each request's fate; screens keep working while synchronisation requests travel. */
  planner = async (req: ProxiedRequest): Promise<Fault> => {
    if (req.path === '/sincronizar') {
      if (this.random() < 0.25) await this.editInFlight(req);
      if (this.random() < 0.3) await this.someoneActs();
    }
    return chaosFault(this.random, req);
  };

  async run(): Promise<void> {
    await runSync().catch((err: unknown) => this.runErrors.push(err));
  }

  async expireSomeone(): Promise<void> {
    const person = pick(this.random, this.people);
    await expireSessionsOf(this.world.server.sql, person.userId);
    this.expired.add(person);
  }

  async signInAgain(person: Operator): Promise<void> {
    await person.signIn();
    this.expired.delete(person);
  }
}

async function chaos(seed: number): Promise<void> {
  const random = seeded(seed);
  const world = await startWorld();
  try {
    const people = [
      await world.operator('operador@valle.demo', random),
      await world.operator('operador@andinos.demo', random),
      await world.operator('segundo@andinos.demo', random),
    ];
    const floor = new Floor(world, people, random);
    world.proxy.plan(floor.planner);

    while (world.ledger.queued.length < OPERATIONS) {
      const r = random();
      if (r < 0.5) {
        for (let i = 1 + Math.floor(random() * 4); i > 0; i--) await floor.someoneActs();
      } else if (r < 0.93) {
        await floor.run();
      } else if (r < 0.96) {
        await floor.expireSomeone();
      } else if (floor.expired.size > 0) {
        await floor.signInAgain(pick(random, [...floor.expired]));
      }
    }

    // The network heals and everyone signs in again.
    world.proxy.plan(() => ({ kind: 'pass' }));
    for (const person of [...floor.expired]) await floor.signInAgain(person);
    let runs = 0;
    while ((await pendingOps()).length > 0 || runs === 0) {
      expect(++runs, 'runs after healing').toBeLessThanOrEqual(HEALED_RUNS);
      await floor.run();
    }

    expect(floor.runErrors, 'runs ended by an error').toEqual([]);
    expect(world.reported, 'faults of the device’s own code').toEqual([]);
    await expectSettled(world.server.sql, world.proxy, world.ledger);
  } finally {
    await world.close();
  }
}

describe('a seeded mix of every fault, then the network heals', () => {
  beforeEach(() => fakeTimers());
  afterEach(() => db.close());

  it.each(seeds())(
    'seed %i',
    async (seed) => {
      try {
        await chaos(seed);
      } catch (err) {
        // The seed replays the same decisions: CHAOS_SEED=<seed> npx vitest run <this file>
        if (err instanceof Error) err.message = `[chaos seed ${seed}] ${err.message}`;
        throw err;
      }
    },
    120_000,
  );
});
