import { SYNC_BATCH } from '#core/api/sync';
import { isObject } from '#core/lib/guards';
import { validation } from '../lib/errors';
import { isUuid, uuidKey } from '../lib/validation';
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
/** What every operation carries whatever its type; the rest its type's handler checks. */
function isOperation(op: unknown): op is Operation {
  return (
    isObject(op) &&
    isUuid(op.op_id) &&
    typeof op.type === 'string' &&
    op.type.length > 0 &&
    op.type.length <= 40
  );
}

export function parseEnvelope(body: unknown): Envelope {
  if (!isObject(body) || !Array.isArray(body.operations)) {
    throw validation({ operations: 'Falta la lista de operaciones.' });
  }
  const list: unknown[] = body.operations;
  if (list.length > BATCH) {
    throw validation(
      { operations: `Máximo ${BATCH} operaciones por solicitud.` },
      `Se enviaron ${list.length} operaciones; el máximo es ${BATCH}.`,
    );
  }
  const errors: Record<string, string> = {};
  list.forEach((op, i) => {
    if (!isObject(op)) errors[`operations.${i}`] = 'La operación debe ser un objeto.';
    else if (!isUuid(op.op_id)) errors[`operations.${i}.op_id`] = 'Falta el identificador op_id.';
    else if (typeof op.type !== 'string' || !op.type || op.type.length > 40) {
      errors[`operations.${i}.type`] = 'Falta el tipo de la operación.';
    }
  });
  if (Object.keys(errors).length) throw validation(errors);
  const operations = list.filter(isOperation);
  return {
    operations: operations.map((op) => ({ ...op, op_id: uuidKey(op.op_id) })),
    sentIds: operations.map((op) => op.op_id),
  };
}
