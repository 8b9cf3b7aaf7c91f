import type { OperationInput } from '#core/model/operations';
import { db } from '../db/db';
import { enqueueIn } from '../db/queue';
import { syncSoon } from './trigger';

/** `enqueueIn` as a step of its own, followed by a run soon. */
export async function enqueue(userId: number, operation: OperationInput): Promise<string> {
  const opId = await db.transact(['ops'], (tx) => enqueueIn(tx, userId, operation));
  syncSoon();
  return opId;
}
