/*
 * Drives the failure report steps against a database made fresh for each test and checks both
 * halves of a report: the entry in the list under `KV.failures` and the `report_failure` operation
 * in the queue, which share one uuid. The clock is replaced so that times compare exactly, and the
 * triggers of the quiet engine show the run that was asked for. The last tests cover what the
 * screen reads back, per person.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Operation } from '#core/model/operations';
import { db } from '../db/db';
import { pendingOps } from '../db/queue';
import { KV } from '../db/schema';
import type { FailureInput } from '../forms/failure';
import { withFailureAnswer } from '../sync/failures';
import { configureSync, resetSyncOptions } from '../sync/options';
import { type Quiet, quietEngine } from '../sync/test/device';
import { freshDb } from '../test/fresh-db';
import { sheet } from '../test/records';
import { openSheetOf, recentFailuresOf, reportFailure } from './failure';

/** The failure report as the screen makes it: the list entry and the operation, together. */

let quiet: Quiet;
let clock = 0;

beforeEach(async () => {
  await freshDb();
  quiet = quietEngine();
  // Back to 0, so the first reading of a test is 10:00:00 UTC on 3 March (month index 2), the
  // `created_at` the first test expects.
  clock = 0;
  // Each report one second after the previous one.
  configureSync({ now: () => new Date(Date.UTC(2025, 2, 3, 10, 0, clock++)) });
});
afterEach(async () => {
  resetSyncOptions();
  await db.close();
});

/**
 * The spaces around the description and the machine id as text are deliberate: the stored entry
 * must come out trimmed and with the number 7.
 */
const input = (overrides: Partial<FailureInput> = {}): FailureInput => ({
  machine_id: '7',
  description: '  Se cortó la correa  ',
  machine_stopped: false,
  ...overrides,
});

/**
 * The whole list of the device, every person's, unlike `recentFailuresOf`, which filters by user.
 */
const stored = async () => db.kv(KV.failures, []);

describe('reporting', () => {
  it.each([
    [true, '1', '2025-03-03T10:00:00.000Z'],
    [false, '0', null],
  ])(
    'machine stopped %s: the entry and its operation (%s, downtime %s) in one step',
    async (stopped, flag, downtime) => {
      const entry = await reportFailure(3, input({ machine_stopped: stopped }));
      expect(entry).toEqual({
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        user_id: 3,
        machine_id: 7,
        description: 'Se cortó la correa',
        machine_stopped: stopped,
        created_at: '2025-03-03T10:00:00.000Z',
        sync: 'pending',
      });
      expect(await stored()).toEqual([entry]);
      const [op] = await pendingOps(3);
      expect(op).toMatchObject<Partial<Operation>>({
        type: 'report_failure',
        uuid: entry.uuid,
        user_id: 3,
        data: {
          machine_id: 7,
          description: 'Se cortó la correa',
          machine_stopped: flag as '1' | '0',
          downtime_start: downtime,
        },
      });
      // A failure belongs to a machine, so `failureOperation` sets no sheet on it.
      expect(op?.sheet_uuid).toBeUndefined();
      // A run is asked for once the step has completed.
      expect(quiet.triggers.map((t) => t.ms)).toEqual([500]);
    },
  );

  it('a step that fails half-way leaves neither the entry nor the operation', async () => {
    const kept = await reportFailure(3, input());
    // The clock is read for the entry, then again inside the step for the operation: break
    // the second reading, after the list has been written in the same transaction.
    let readings = 0;
    // `readings++` compares the count before this call: 0 for the entry, which passes, and 1 for
    // the operation, which throws.
    configureSync({
      now: () => {
        if (readings++ === 1) throw new Error('reloj roto');
        return new Date('2025-03-03T11:00:00.000Z');
      },
    });
    await expect(reportFailure(3, input())).rejects.toThrow('reloj roto');
    // The list returns to what it held before the step, so the earlier report survives.
    expect(await stored()).toEqual([kept]);
    expect((await pendingOps()).map((op) => op.uuid)).toEqual([kept.uuid]);
  });

  it('the list keeps the last 50 reports of the device; an answer for a dropped one changes nothing', async () => {
    const first = await reportFailure(1, input({ description: 'n0' }));
    // With `n0` that makes 51 reports, so the cut to 50 drops just `n0`. Odd numbers go to user 2
    // and even ones to user 1: the limit counts the device's reports, not each person's.
    for (let n = 1; n <= 50; n++)
      await reportFailure(n % 2 ? 2 : 1, input({ description: `n${n}` }));
    const list = await stored();
    expect(list).toHaveLength(50);
    expect(list.map((e) => e.description).slice(0, 2)).toEqual(['n1', 'n2']);
    expect(list.at(-1)?.description).toBe('n50');
    // Its operation still waits to be delivered.
    expect((await pendingOps()).map((op) => op.uuid)).toContain(first.uuid);
    expect(withFailureAnswer(list, first.uuid, { accepted: true, number: 9, message: '' })).toEqual(
      list,
    );
  });
});

describe('what the screen shows', () => {
  it('each person sees only their own last 5 reports, newest first', async () => {
    for (let n = 0; n < 7; n++) await reportFailure(1, input({ description: `ana ${n}` }));
    // This report is the last of 8 in the list. Cutting to 5 before filtering by user would leave
    // only four of user 1's, `ana 3` to `ana 6`.
    await reportFailure(2, input({ description: 'beto 0' }));
    expect((await recentFailuresOf(1)).map((e) => e.description)).toEqual([
      'ana 6',
      'ana 5',
      'ana 4',
      'ana 3',
      'ana 2',
    ]);
    expect((await recentFailuresOf(2)).map((e) => e.description)).toEqual(['beto 0']);
    expect(await recentFailuresOf(3)).toEqual([]);
  });

  it("the person's open sheet, not a closed one nor another person's", async () => {
    await db.put(
      'sheets',
      sheet('closed', 1, { status: 'closed', created_at: '2025-03-03T12:00:00Z' }),
    );
    await db.put('sheets', sheet('other', 2));
    // Neither sheet qualifies: user 1's is closed and the open one is user 2's.
    expect(await openSheetOf(1)).toBeUndefined();
    await db.put('sheets', sheet('open', 1, { machine_id: 5 }));
    expect(await openSheetOf(1)).toMatchObject({ uuid: 'open', machine_id: 5 });
  });
});
