import type { Operation, TransmittedOperation } from '#core/model/operations';
import { BATCH } from '../api/api';

/** What the engine does with an operation's stored form: batch size and transmitted form. */

/** The largest number of operations in one synchronisation request. */
export { BATCH };

/** Queue bookkeeping and the person stay on the device; members without a value are not sent. */
export function transmitted(op: Operation): TransmittedOperation {
  const {
    seq: _seq,
    user_id: _user,
    status: _status,
    sent: _sent,
    rev: _rev,
    result: _result,
    ...wire
  } = op;
  if (!hasValue(wire.uuid)) delete wire.uuid;
  if (!hasValue(wire.sheet_uuid)) delete wire.sheet_uuid;
  if (!hasValue(wire.provisional_number)) delete wire.provisional_number;
  return wire;
}

function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}
