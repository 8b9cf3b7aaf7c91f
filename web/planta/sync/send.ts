import { isObject, isSyncResult } from '#core/lib/guards';
import type { Operation, SyncResult } from '#core/model/operations';
import type { Session } from '#core/model/session';
import { api } from '../api/api';
import { takeNextBatch } from '../db/queue';
import { BATCH, transmitted } from './operations';
import { applyResultsAndTakeNext } from './results';

/**
 * One person's queue, sent in `seq` order in batches of at most 100 under that person's token.
 * The server is idempotent per op_id, so anything whose answer did not arrive is simply sent
 * again, with the same op_id, by this run or a later one.
 */

export interface Counts {
  sent: number;
  rejected: number;
}

/**
 * The results of a reply by op_id; the first one counts when the server repeats itself. A reply
 * without a list of results is not the server's word on anything: it ends the run as a fault.
 */
export function resultsByOpId(reply: unknown): Map<string, SyncResult> {
  if (!isObject(reply) || !Array.isArray(reply.results)) {
    throw new Error('The synchronisation reply carries no list of results');
  }
  const byId = new Map<string, SyncResult>();
  for (const result of reply.results) {
    if (!isSyncResult(result)) continue;
    if (!byId.has(result.op_id)) byId.set(result.op_id, result);
  }
  return byId;
}

/**
 * Sends the person's pending operations until the queue is empty or a batch brings nothing but
 * "error" and missing answers; those wait for the next run. Each batch's answers are applied
 * together with taking the next batch. `person.token` is left as the token last used, so a
 * refusal can be pinned on the right session; a person who signed out is left alone.
 */
export async function syncUser(
  person: Session,
  counts: Counts,
  answered: (count: number) => void = () => {},
): Promise<void> {
  let next = await takeNextBatch(person.user_id, BATCH);
  while (next && next.taken.length > 0) {
    // A new sign-in during the run brings a new token: it is still this person's.
    const { session: live, taken } = next;
    person.token = live.token;
    const results = resultsByOpId(await api.sync(live.token, taken.map(transmitted)));
    const verdicts: [Operation, SyncResult][] = [];
    for (const op of taken) {
      const result = results.get(op.op_id);
      // No answer, or "not now": it stays pending and goes again with the same op_id.
      if (result && result.status !== 'error') verdicts.push([op, result]);
    }
    if (verdicts.length === 0) return;
    next = await applyResultsAndTakeNext(verdicts, person.user_id, BATCH);
    for (const [, result] of verdicts) {
      if (result.status === 'rejected') counts.rejected++;
      else counts.sent++;
    }
    answered(verdicts.length);
  }
}
