import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteFile } from './sqlite-file';

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that the
 * serving thread's commits only append to the log. Left to SQLite, every thousandth page makes
 * one commit do the copying (and its sync to disk) while every request waits. The serving
 * connection still checkpoints by itself past a large log, should this thread ever stop.
 */

const EVERY_MS = 500;
const FALLBACK_PAGES = 20000;

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(sql: SqliteFile, path: string): Checkpointer {
  sql.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      path,
      everyMs: EVERY_MS,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
