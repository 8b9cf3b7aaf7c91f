import { api } from '../api/api';
import { type ApiError, isApiError } from '../api/error';
import { isOnline } from '../platform/env';

/**
 * The receiver's PIN, checked with the server while the device has signal. Without signal, or
 * when no server answers, the PIN travels with the reception and the server checks it when
 * the operation arrives.
 */

export type PinCheck =
  | { status: 'accepted' }
  /** Not checked now: no network, no answer or a server failure. */
  | { status: 'unchecked' }
  /** The server's final word: its message and field errors are for the operator. */
  | { status: 'refused'; error: ApiError };

/** Whether a check would be sent at all: only while the platform reports a connection. */
export function canCheckPin(): boolean {
  return isOnline();
}

/**
 * Asks the server whether the PIN is the receiver's. The PIN goes only into the request body;
 * it is never logged or kept here. Errors that are not the server's (a fault of the code) are
 * not caught.
 */
export async function checkReceiverPin(
  token: string,
  receiverId: number,
  pin: string,
  packingIds: number[],
): Promise<PinCheck> {
  if (!canCheckPin()) return { status: 'unchecked' };
  try {
    await api.verifyPin(token, receiverId, pin, packingIds);
    return { status: 'accepted' };
  } catch (err) {
    if (!isApiError(err)) throw err;
    return err.offline ? { status: 'unchecked' } : { status: 'refused', error: err };
  }
}
