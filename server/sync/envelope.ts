import { SYNC_BATCH, SyncEnvelope } from '#core/api/sync';
import { isObject } from '#core/lib/guards';
import { validation } from '../lib/errors';
import { conforms, validatorOf } from '../lib/schemas';
import { schemaRefusal, uuidKey } from '../lib/validation';
import type { Operation } from './context';

/** The synchronisation request: {operations: [...]}, at most BATCH of them. */

export const BATCH = SYNC_BATCH;

/** The batch's operations, in the server's spelling, and their op_ids as sent, in order. */
export interface Envelope {
  operations: Operation[];
  sentIds: string[];
}

/**
 * The operations of the request, each with its op_id in lower case (the server's spelling).
 * A batch that is not well formed is refused whole, before anything is applied; problems
 * inside one operation's data refuse only that operation.
 */
export function parseEnvelope(body: unknown): Envelope {
  const list = isObject(body) && Array.isArray(body.operations) ? body.operations : undefined;
  if (list && list.length > BATCH) {
    throw validation(
      { operations: `Máximo ${BATCH} operaciones por solicitud.` },
      `Se enviaron ${list.length} operaciones; el máximo es ${BATCH}.`,
    );
  }
  if (!conforms(SyncEnvelope, body)) {
    throw schemaRefusal(validatorOf(SyncEnvelope).errors ?? [], 'body');
  }
  // Each operation with every member it was sent with: its handler reads the rest.
  const operations: Operation[] = body.operations.map((op) => ({
    ...op,
    op_id: uuidKey(op.op_id),
  }));
  return { operations, sentIds: body.operations.map((op) => op.op_id) };
}
