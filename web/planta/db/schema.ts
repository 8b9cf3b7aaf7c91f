import type { IDBPDatabase, IDBPTransaction } from 'idb';

/** The one place that names the database, its version, stores and indexes. */
export const DB_NAME = 'registro-cajas';
export const DB_VERSION = 2;

export const STORES = [
  'kv',
  'sessions',
  'sheets',
  'records',
  'receptions',
  'ops',
  'photos',
] as const;
export type StoreName = (typeof STORES)[number];

/** Index names per store. */
export const INDEXES = {
  sheets: { user: 'user_id' },
  records: { sheet: 'sheet_uuid' },
  receptions: { sheet: 'sheet_uuid' },
  ops: { status: 'status' },
} as const;

type AnyTx = IDBPTransaction<unknown, string[], 'versionchange'>;

/** Cumulative upgrade: each step brings a database of the previous version one step on. */
export function upgrade(db: IDBPDatabase<unknown>, oldVersion: number, _tx: AnyTx): void {
  if (oldVersion < 1) {
    db.createObjectStore('kv');
    db.createObjectStore('sessions', { keyPath: 'user_id' });
    db.createObjectStore('sheets', { keyPath: 'uuid' }).createIndex('user', 'user_id');
    db.createObjectStore('records', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
    db.createObjectStore('receptions', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
    db.createObjectStore('ops', { keyPath: 'seq', autoIncrement: true }).createIndex(
      'status',
      'status',
    );
  }
  if (oldVersion < 2) {
    db.createObjectStore('photos', { keyPath: 'key' });
  }
}
