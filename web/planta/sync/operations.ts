import { SYNC_BATCH } from '#core/api/limits';
import type { Operation, TransmittedOperation } from '#core/model/operations';

/** What the engine does with an operation's stored form: batch size and transmitted form. */

/** The largest number of operations in one synchronisation request, as the server takes. */
export const BATCH = SYNC_BATCH;

/** Queue bookkeeping and the person stay on the device; members without a value are not sent. */
export function transmitted(op: Operation): TransmittedOperation {
  const out: TransmittedOperation = {
    type: op.type,
    op_id: op.op_id,
    device_created_at: op.device_created_at,
    data: op.data,
  };
  if (hasValue(op.uuid)) out.uuid = op.uuid;
  if (hasValue(op.sheet_uuid)) out.sheet_uuid = op.sheet_uuid;
  if (hasValue(op.provisional_number)) out.provisional_number = op.provisional_number;
  return out;
}

function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}
