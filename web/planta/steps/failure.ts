import type { FailureEntry } from '#core/model/failures';
import type { OperationInput } from '#core/model/operations';
import type { Sheet } from '#core/model/records';
import { db, kvIn, setKvIn } from '../db/db';
import { enqueueIn } from '../db/queue';
import { sheetsOf } from '../db/records';
import { KV } from '../db/schema';
import type { FailureInput } from '../forms/failure';
import { nowText } from '../lib/clock';
import { uuid } from '../lib/ids';
import { syncSoon } from '../sync/trigger';

/**
 * Machine failure reports: kept in a list on the device for display (every person's, the
 * last 50) and queued as a `report_failure` operation, both in one step.
 */

export const FAILURES_KEPT = 50;
export const RECENT_FAILURES_SHOWN = 5;

export function newFailureEntry(userId: number, input: FailureInput): FailureEntry {
  return {
    uuid: uuid(),
    user_id: userId,
    machine_id: Number.parseInt(input.machine_id, 10),
    description: input.description.trim(),
    machine_stopped: input.machine_stopped,
    created_at: nowText(),
    sync: 'pending',
  };
}

export function failureOperation(entry: FailureEntry): OperationInput {
  return {
    type: 'report_failure',
    uuid: entry.uuid,
    data: {
      machine_id: entry.machine_id,
      description: entry.description,
      machine_stopped: entry.machine_stopped ? '1' : '0',
      downtime_start: entry.machine_stopped ? entry.created_at : null,
    },
  };
}

/**
 * Stores the report in the list and queues its operation in one step, then asks for a run.
 * The caller has checked the input with `failureErrors`.
 */
export async function reportFailure(userId: number, input: FailureInput): Promise<FailureEntry> {
  const entry = newFailureEntry(userId, input);
  await db.transact(['kv', 'ops'], async (tx) => {
    const list = await kvIn(tx, KV.failures, []);
    await setKvIn(tx, KV.failures, [...list, entry].slice(-FAILURES_KEPT));
    await enqueueIn(tx, userId, failureOperation(entry));
  });
  syncSoon();
  return entry;
}

/** That person's last reports from this device, newest first. */
export async function recentFailuresOf(
  userId: number,
  count = RECENT_FAILURES_SHOWN,
): Promise<FailureEntry[]> {
  const list = await db.kv(KV.failures, []);
  return list
    .filter((entry) => entry?.user_id === userId)
    .slice(-count)
    .reverse();
}

/** The person's open sheet on this device, the newest when there were ever more than one. */
export async function openSheetOf(userId: number): Promise<Sheet | undefined> {
  return (await sheetsOf(userId)).find((sheet) => sheet.status === 'open');
}
