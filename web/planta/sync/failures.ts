import { db } from '../db/db';
import type { FolioNumber } from '../db/records';

/**
 * The machine failure reports made on this device, oldest first, kept for display. The failure
 * screen appends to the list and the run writes the server's answer into it; each is one
 * indivisible step on the list, so neither loses the other's change.
 */

export const FAILURES_KEY = 'failures';

export interface FailureEntry {
  uuid: string;
  user_id: number;
  machine_id: number;
  description: string;
  machine_stopped: boolean;
  created_at: string;
  sync: 'pending' | 'ok' | 'rejected';
  /** The maintenance work order's number, once accepted. */
  number?: FolioNumber;
  message?: string | null;
}

/** Changes the entry of that report; one that 50 later reports pushed out is not brought back. */
export function updateFailureEntry(
  uuid: string,
  change: (entry: FailureEntry) => FailureEntry,
): Promise<FailureEntry[]> {
  return db.updateKv<FailureEntry[]>(FAILURES_KEY, [], (list) =>
    Array.isArray(list)
      ? list.map((entry) => (entry?.uuid === uuid ? change(entry) : entry))
      : list,
  );
}
