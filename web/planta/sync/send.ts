import { api } from '../api/api';
import type { Session } from '../auth/session';
import { BATCH, type Operation, type SyncResult, transmitted } from './operations';
import { takeNextBatch } from './queue-store';
import { applyResults } from './results';

/**
 * One person's queue, sent in `seq` order in batches of at most 100 under that person's token.
 * The server is idempotent per op_id, so anything whose answer did not arrive is simply sent
 * again, with the same op_id, by this run or a later one.
 */

export interface Counts {
  sent: number;
  rejected: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    if (!isObject(result) || typeof result.op_id !== 'string') continue;
    if (!byId.has(result.op_id)) byId.set(result.op_id, result as SyncResult);
  }
  return byId;
}

/**
 * Sends one batch and applies its answers. Gives false when nothing was accepted or refused, and
 * none when the person's queue is empty or the person signed out.
 */
async function sendBatch(person: Session, counts: Counts): Promise<boolean | undefined> {
  const next = await takeNextBatch(person.user_id, BATCH);
  if (!next) return undefined;
  const { session: live, taken } = next;
  // A new sign-in during the run brings a new token: it is still this person's.
  person.token = live.token;
  if (taken.length === 0) return undefined;
  const results = resultsByOpId(await api.sync(live.token, taken.map(transmitted)));
  const verdicts: [Operation, SyncResult][] = [];
  for (const op of taken) {
    const result = results.get(op.op_id);
    // No answer, or "not now": it stays pending and goes again with the same op_id.
    if (result && result.status !== 'error') verdicts.push([op, result]);
  }
  await applyResults(verdicts);
  for (const [, result] of verdicts) {
    if (result.status === 'rejected') counts.rejected++;
    else counts.sent++;
  }
  return verdicts.length > 0;
}

/**
 * Sends the person's pending operations until the queue is empty or a batch brings nothing but
 * "error" and missing answers; those wait for the next run. `person.token` is left as the token
 * last used, so a refusal can be pinned on the right session.
 */
export async function syncUser(person: Session, counts: Counts): Promise<void> {
  while (await sendBatch(person, counts)) {
    // each round reads the queue afresh: screens keep adding while the run travels
  }
}
