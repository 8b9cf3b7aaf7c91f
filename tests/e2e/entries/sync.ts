// The engine, the local database and the error reporter, for browser tests of synchronisation
// on a device whose production screens do not exist yet.
export { db } from '../../../web/planta/db/db';
export { instalar } from '../../../web/planta/errors/reporter';
export {
  enqueue,
  pendingOps,
  rejectedOps,
  runSync,
  savePhotos,
} from '../../../web/planta/sync/index';
export * from './sync-work';
