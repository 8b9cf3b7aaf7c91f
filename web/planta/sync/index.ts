/**
 * The synchronisation engine: what the screens, the sync chip and the sync screen use of it.
 */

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
export {
  enqueue,
  enqueueIn,
  type PhotosMap,
  pendingPhotos,
  savePhotos,
  savePhotosIn,
} from './queue';
export {
  correctUnsentCreate,
  pendingOps,
  rejectedOps,
  requeueAsUpdate,
} from './queue-store';
export { applyResultsIn, RESULT_STORES } from './results';
export { doSync, lastContact, SESSION_CODES, wipe } from './run';
export { syncUser } from './send';
export { cancelSyncSoon, DEFAULT_DELAY_MS, isSyncing, runSync, syncSoon } from './trigger';
