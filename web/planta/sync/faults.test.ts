/*
 * Simulated operators queue work on the device, a plan given to the proxy picks a fault for each
 * request, and `runSync` is then called directly, so each test decides when a run happens. The
 * tests share one `world`, rebuilt for each of them, whose ledger holds what was queued and whose
 * proxy log holds what travelled. The usual path is to queue work, install the fault, run, check
 * the state in between, and let `healAndDrain` replace the plan before `expectSettled` compares
 * both sides. The blocked-device test ends differently: its second person's work is wiped, so it
 * checks the ledger in parts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolioData, FolioRecord } from '#core/model/records';
import { setDeviceStatus } from '../../../server/data/devices';
import { expireSessionsOf } from '../../../server/data/sessions';
import { db } from '../db/db';
import { pendingOps } from '../db/queue';
import { isDeviceBlocked } from '../db/stores';
import { lastContact } from './run';
import type { Fault, ProxiedRequest } from './test/fault-proxy';
import { expectAppliedExactlyOnceInOrder, expectOwnTokens, expectSettled } from './test/invariants';
import type { Operator } from './test/plant';
import { seeded } from './test/random';
import { fakeTimers, startWorld, type World } from './test/world';
import { runSync } from './trigger';

/**
 * The engine against the real reference server, with a proxy spoiling the traffic between them.
 * After each fault the network heals, and the device must end as if nothing had happened.
 */

let world: World;

beforeEach(async () => {
  fakeTimers();
  world = await startWorld();
});
// Checked after each test, so a test whose own assertions pass still fails if the device code
// reported a fault along the way.
afterEach(async () => {
  expect(world.reported, 'faults of the device’s own code').toEqual([]);
  await world.close();
});

/**
 * Filters the log anew at each call and keeps its order, so destructuring the result gives the
 * first and second batch, and a later call also sees the batches of later runs.
 */
const syncRequests = () => world.proxy.log.filter((t) => t.request.path === '/sincronizar');

/** A fault for the first synchronisation request only; everything else passes. */
function onceOnSync(fault: Fault): void {
  // The flag is set before the fault is returned, so a second batch passes even within the same
  // run. With two people waiting, the first batch is spoiled and the other person's goes through.
  let done = false;
  world.proxy.plan((req) => {
    if (req.path !== '/sincronizar' || done) return { kind: 'pass' };
    done = true;
    return fault;
  });
}

/** A shift's worth of work: a sheet, folios with photos, a reception with its photo, a failure. */
async function aShift(person: Operator): Promise<void> {
  const sheet = await person.startSheet();
  for (let i = 0; i < 3; i++) await person.newFolio(sheet);
  const draft = (await person.foliosOf(sheet)).find((f) => f.draft && !f.voided);
  if (draft) await person.finishFolio(draft, sheet);
  // The folios are read again because the draft finished just above now counts as done. The
  // reception takes at most two of them, so further finished folios stay outside it.
  const done = (await person.foliosOf(sheet)).filter((f) => !f.draft && !f.voided);
  await person.receive(sheet, done.slice(0, 2), false);
  await person.reportFailure();
}

/**
 * Returns the number of the run that emptied the queue. At least one run takes place even if
 * nothing is pending, and a limit of 1 turns the call into an assertion that a single healthy run
 * is enough.
 */
async function healAndDrain(maxRuns = 2): Promise<number> {
  world.proxy.plan(() => ({ kind: 'pass' }));
  for (let run = 1; run <= maxRuns; run++) {
    await runSync();
    if ((await pendingOps()).length === 0) return run;
  }
  throw new Error(`queue not empty after ${maxRuns} healed runs`);
}

describe('the answer to a batch is lost after the server applied it', () => {
  it.each<[string, Fault]>([
    ['the connection drops', { kind: 'lose-answer' }],
    ['the answer never comes and the request times out', { kind: 'apply-then-hold' }],
  ])('%s: the same op_ids go again and are applied once', async (_name, fault) => {
    const ana = await world.operator('operador@andinos.demo');
    await aShift(ana);
    onceOnSync(fault);

    const first = await runSync();
    // The device counts as online because the status probe was answered; `sent` stays 0 because no
    // operation got its result back, although the server has applied them.
    expect(first).toMatchObject({ online: true, sent: 0 });
    expect((await pendingOps()).every((op) => op.sent)).toBe(true);
    await healAndDrain(1);

    const [lost, again] = syncRequests();
    // Array equality covers order as well: the repeat must carry the same ids in the same
    // sequence, which is what lets the server recognise them.
    expect(again?.request.opIds).toEqual(lost?.request.opIds);
    await expectSettled(world.server.sql, world.proxy, world.ledger);
  });
});

describe('photos of a batch whose answer is lost', () => {
  it('stay on the device while their operations wait, then go up exactly once', async () => {
    const ana = await world.operator('operador@andinos.demo');
    await aShift(ana);
    const photoKeys = async () => (await db.all('photos')).map((p) => p.key).sort();
    const taken = await photoKeys();
    // Without this guard, a shift that took no photos would let the comparisons below pass on
    // empty lists.
    expect(taken.length).toBeGreaterThan(0);
    onceOnSync({ kind: 'apply-then-hold' });

    await runSync();
    const photoRequests = () =>
      world.proxy.log.filter((t) => t.request.path === '/fotos' || /\/foto$/.test(t.request.path));
    expect(photoRequests(), 'no photo travels before its operation is answered').toEqual([]);
    expect(await photoKeys()).toEqual(taken);
    expect((await pendingOps()).every((op) => op.sent)).toBe(true);

    await healAndDrain(1);
    const fieldUploads = photoRequests().filter((t) => t.request.path === '/fotos');
    // One upload to `/fotos` per stored key. A photo sent twice would make this list longer than
    // `taken`, even if the server accepted the repeat.
    expect(fieldUploads).toHaveLength(taken.length);
    expect(await photoKeys()).toEqual([]);
    await expectSettled(world.server.sql, world.proxy, world.ledger);
  });
});

describe('a batch that fails on the way', () => {
  it.each<[string, Fault]>([
    ['times out unseen by the server', { kind: 'hold' }],
    ['is answered 500', { kind: 'refuse', status: 500, body: { error: 'server_error' } }],
    ['is answered 503', { kind: 'refuse', status: 503, body: '' }],
    ['loses its connection', { kind: 'cut' }],
  ])(
    '%s: operations stay pending and marked sent, the next run delivers them',
    async (_n, fault) => {
      const ana = await world.operator('operador@andinos.demo');
      const luis = await world.operator('operador@valle.demo');
      await aShift(ana);
      await aShift(luis);
      onceOnSync(fault);

      await runSync();
      // The first person's batch failed offline; the second person was still handled.
      const [first, second] = ana.userId < luis.userId ? [ana, luis] : [luis, ana];
      // People are handled in ascending `userId` order, so the single fault lands on the lower id
      // whichever operator was created first.
      const waiting = await pendingOps(first.userId);
      expect(waiting.length).toBeGreaterThan(0);
      expect(waiting.every((op) => op.sent)).toBe(true);
      expect(await pendingOps(second.userId)).toEqual([]);
      // A batch without an answer must not move `last_sync`: the stored session still has to show
      // the value the operator held before the run.
      const stamp = (await db.get('sessions', first.userId))?.last_sync;
      expect(stamp).toBe(first.session.last_sync);

      await healAndDrain(1);
      await expectSettled(world.server.sql, world.proxy, world.ledger);
    },
  );

  it.each<[string, Fault]>([
    ['answers 503', { kind: 'refuse', status: 503, body: {} }],
    ['drops the connection', { kind: 'cut' }],
    ['never answers', { kind: 'hold' }],
  ])(
    'the status probe %s: nothing is marked sent and lastContact keeps its value',
    async (_n, fault) => {
      const ana = await world.operator('operador@andinos.demo');
      await aShift(ana);
      // A known old value makes an untouched `lastContact` distinguishable from one rewritten
      // during the run.
      await db.setKv('lastContact', '2025-01-01T00:00:00.000Z');
      // Unlike `onceOnSync`, this spoils each probe until `healAndDrain` installs a new plan.
      world.proxy.plan((req) => (req.path === '/estado' ? fault : { kind: 'pass' }));

      expect(await runSync()).toMatchObject({ online: false, sent: 0 });
      expect((await pendingOps()).some((op) => op.sent)).toBe(false);
      expect(await lastContact()).toBe('2025-01-01T00:00:00.000Z');
      expect(syncRequests()).toEqual([]);

      await healAndDrain(1);
      await expectSettled(world.server.sql, world.proxy, world.ledger);
    },
  );
});

describe('partial replies', () => {
  it('some op_ids missing, some "error", one unknown: the rest is applied, the others go again in the same run', async () => {
    const ana = await world.operator('operador@andinos.demo');
    await aShift(ana);
    await aShift(ana);
    const dropped = new Set<string>();
    const errored = new Set<string>();
    let first = true;
    world.proxy.plan((req) => {
      if (req.path !== '/sincronizar' || !first) return { kind: 'pass' };
      first = false;
      return {
        kind: 'rewrite',
        // With 12 results, indexes 1, 5 and 9 are dropped. Of the nine kept, positions 2, 5 and 8
        // become "error", which were indexes 3, 7 and 11. Six good answers remain and six
        // operations must go again.
        change: (reply) => {
          const { results } = reply as { results: { op_id: string; status: string }[] };
          const kept = results.filter((r, i) => {
            if (i % 4 === 1) dropped.add(r.op_id);
            return i % 4 !== 1;
          });
          for (const [i, r] of kept.entries()) {
            if (i % 3 === 2) {
              errored.add(r.op_id);
              r.status = 'error';
            }
          }
          // This id belongs to no queued operation, so its "rejected" must not reach the summary,
          // which is expected to count 0 rejections.
          const unknown = { op_id: crypto.randomUUID(), status: 'rejected', message: 'Ajeno.' };
          // Reversing the results means that an engine matching answers by position instead of by
          // `op_id` would settle the wrong operations.
          return { results: [unknown, ...kept.reverse()] };
        },
      };
    });

    const summary = await runSync();
    const [spoiled, resent] = syncRequests();
    expect(new Set(resent?.request.opIds)).toEqual(new Set([...dropped, ...errored]));
    // The set comparison above ignores order; this one requires the repeated operations to keep
    // the relative order of the first batch.
    expect(resent?.request.opIds).toEqual(
      spoiled?.request.opIds.filter((id) => dropped.has(id) || errored.has(id)),
    );
    expect(summary).toMatchObject({ online: true, rejected: 0 });
    // Operations that travelled twice count once, so the total equals what was queued.
    expect(summary.sent).toBe(world.ledger.queued.length);
    expect(await pendingOps()).toEqual([]);
    await expectSettled(world.server.sql, world.proxy, world.ledger);
  });
});

describe('a create corrected on the device', () => {
  async function aFolio(person: Operator): Promise<FolioRecord> {
    const sheet = await person.startSheet();
    await person.newFolio(sheet);
    return (await person.foliosOf(sheet)).find((f) => !f.draft)!;
  }

  const serverQty = async (uuid: string) =>
    (
      JSON.parse(
        (
          (await world.server.sql.get('SELECT data FROM folios WHERE uuid = ?', [uuid])) as {
            data: string;
          }
        ).data,
      ) as FolioData
    ).received_qty;

  it('before its batch was taken: the correction and its new photo are what is sent, and nothing else is queued', async () => {
    const ana = await world.operator('operador@andinos.demo', seeded(5));
    const folio = await aFolio(ana);
    expect(await ana.editFolio(folio, true)).toBe(true);
    // `queued[1]` is the create, after `open_sheet` at index 0. Both the original photo and the
    // one added by the correction must hang on that same operation.
    expect(world.ledger.photos.map((p) => p.opId)).toEqual([
      world.ledger.queued[1]!.opId,
      world.ledger.queued[1]!.opId,
    ]);
    const corrected = (await db.get('records', folio.uuid))!.data.received_qty;

    await healAndDrain(1);
    expect(syncRequests()).toHaveLength(1);
    expect(world.ledger.queued.map((q) => q.type)).toEqual(['open_sheet', 'create_folio']);
    expect(await serverQty(folio.uuid)).toBe(corrected);
    await expectSettled(world.server.sql, world.proxy, world.ledger);
  });

  it.each<[string, Fault['kind']]>([
    ['is answered', 'pass'],
    ['loses its answer', 'lose-answer'],
  ])(
    'while its batch travels and %s: the create is left alone and an update follows',
    async (_n, kind) => {
      const ana = await world.operator('operador@andinos.demo');
      const folio = await aFolio(ana);
      let corrected: boolean | undefined;
      // `corrected` doubles as the once-only flag. The edit happens inside the plan, when the
      // batch has left the device but its fate is undecided, so the create is already travelling.
      world.proxy.plan(async (req: ProxiedRequest) => {
        if (req.path !== '/sincronizar' || corrected !== undefined) return { kind: 'pass' };
        corrected = await ana.editFolio(folio);
        return { kind } as Fault;
      });

      await runSync();
      // Needed in both cases: the update may still be waiting after the first run, and a lost
      // answer leaves the create to be repeated ahead of it.
      await healAndDrain(1);
      expect(corrected).toBe(false);
      expect(world.ledger.queued.map((q) => q.type)).toEqual([
        'open_sheet',
        'create_folio',
        'update_folio',
      ]);
      const local = (await db.get('records', folio.uuid))!;
      expect(await serverQty(folio.uuid)).toBe(local.data.received_qty);
      await expectSettled(world.server.sql, world.proxy, world.ledger);
    },
  );
});

describe('two people with pending work', () => {
  it('the second one’s session expires: only that person waits, until signing in again', async () => {
    const luis = await world.operator('operador@valle.demo');
    const sara = await world.operator('segundo@andinos.demo');
    await aShift(luis);
    await aShift(sara);
    // Only the server side changes here. The device still holds the session as valid and learns of
    // the expiry from a reply during the run.
    await expireSessionsOf(world.server.sql, sara.userId);

    const summary = await runSync();
    expect(summary).toMatchObject({ online: true, expired: [sara.session.name], blocked: false });
    expect(await pendingOps(luis.userId)).toEqual([]);
    expect((await db.get('sessions', sara.userId))?.invalid).toBe(true);
    const waiting = await pendingOps(sara.userId);
    await runSync();
    // Whole records are compared, so a further run may neither drop Sara's operations nor alter
    // their marks while her session is invalid.
    expect(await pendingOps(sara.userId)).toEqual(waiting);

    await sara.signIn();
    await healAndDrain(1);
    expectOwnTokens(world.proxy, world.ledger);
    await expectSettled(world.server.sql, world.proxy, world.ledger);
  });

  it('the device is blocked during the second person’s turn: the first person’s work is in, the device is wiped', async () => {
    const luis = await world.operator('operador@valle.demo');
    const sara = await world.operator('segundo@andinos.demo');
    const [first, second] = luis.userId < sara.userId ? [luis, sara] : [sara, luis];
    await aShift(first);
    await aShift(second);
    // Read before the run, because the wipe removes this entry from the device.
    const deviceUuid = (await db.kv('device'))!.uuid;
    // The block is awaited before the request passes, so it already holds for the first request
    // with the second person's token. By then the first person's batch has been answered.
    world.proxy.plan(async (req) => {
      if (req.token === second.session.token)
        await setDeviceStatus(world.server.sql, deviceUuid, 'blocked');
      return { kind: 'pass' };
    });

    const summary = await runSync();
    expect(summary).toMatchObject({ online: true, blocked: true, expired: [] });
    const firstOps = world.ledger.queued.filter((q) => q.userId === first.userId);
    expect(summary.sent).toBe(firstOps.length);
    // The ledger is narrowed to the first person's operations, since the second person's were
    // queued but must not reach the server.
    await expectAppliedExactlyOnceInOrder(world.server.sql, {
      ...world.ledger,
      queued: firstOps,
    });
    expect(
      await world.server.sql.get('SELECT COUNT(*) AS n FROM applied_ops WHERE person_id = ?', [
        second.userId,
      ]),
    ).toEqual({ n: 0 });
    expectOwnTokens(world.proxy, world.ledger);
    expect(isDeviceBlocked()).toBe(true);
    for (const store of ['sessions', 'ops', 'records', 'sheets', 'receptions', 'photos'] as const) {
      expect(await db.all(store), store).toEqual([]);
    }
    // The wipe clears the key-value store too, leaving `lastContact` as its one remaining value.
    expect(await db.all('kv')).toEqual([await lastContact()]);
  });
});
