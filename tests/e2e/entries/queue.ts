// The queue as screens use it, bundled for browser tests that need queued work.
export { db } from '../../../web/planta/db/db';
export { enqueue, pendingOps, rejectedOps } from '../../../web/planta/sync/index';
