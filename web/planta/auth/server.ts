import { api } from '../api/api';
import { saveServerAddress } from '../db/server-address';

/** Device setup's connection test. */

/**
 * Points the device at `address` and asks its status. When the server does not answer, the
 * previous address is put back and the answer is false: the device keeps talking to the server
 * it knew.
 */
export async function connectServer(address: string, previous: string | null): Promise<boolean> {
  await saveServerAddress(address);
  try {
    await api.status();
    return true;
  } catch {
    await saveServerAddress(previous);
    return false;
  }
}
