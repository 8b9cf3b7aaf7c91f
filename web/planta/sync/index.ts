/**
 * The synchronisation engine and the queue it drains: what the steps (and the browser tests'
 * entry points) use of them.
 */

export {
  correctUnsentCreate,
  enqueueIn,
  pendingOps,
  pendingPhotos,
  rejectedOps,
  requeueAsUpdate,
  savePhotos,
  savePhotosIn,
} from '../db/queue';
export { refreshCatalogs } from './catalogs';
export {
  endState,
  notify,
  onSyncChange,
  type RunSummary,
  type SyncListener,
  type SyncRunState,
} from './listeners';
export * from './operations';
export { configureSync, resetSyncOptions, type SyncOptions, syncOptions } from './options';
export { uploadPhotos } from './photos';
export { enqueue } from './queue';
export { applyResultsIn, RESULT_STORES } from './results';
export { doSync, lastContact, SESSION_CODES, wipe } from './run';
export { syncUser } from './send';
export { cancelSyncSoon, DEFAULT_DELAY_MS, isSyncing, runSync, syncSoon } from './trigger';
