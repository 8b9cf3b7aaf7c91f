/**
 * What the screens, the sync chip and the triggers ask of the synchronisation engine: start or
 * join a run, hear its start and end, and read the queue's counts and the last contact.
 */

export { type QueueCounts, queueCounts } from '../db/queue';
export { refreshCatalogs } from '../sync/catalogs';
export {
  currentProgress,
  onSyncChange,
  onSyncProgress,
  type RunSummary,
  type SyncProgress,
  type SyncRunState,
} from '../sync/listeners';
export { lastContact, wipe } from '../sync/run';
export { isSyncing, runSync, syncSoon } from '../sync/trigger';
