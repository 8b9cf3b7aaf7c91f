import type { FolioNumber, SyncState } from './records';

/** A machine failure report made on this device, kept for display in the device's list. */
export interface FailureEntry {
  uuid: string;
  user_id: number;
  machine_id: number;
  description: string;
  machine_stopped: boolean;
  created_at: string;
  sync: SyncState;
  /** The maintenance work order's number, once accepted. */
  number?: FolioNumber;
  message?: string | null;
}
