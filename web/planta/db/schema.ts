import type {
  DBSchema,
  IDBPDatabase,
  IDBPTransaction,
  IndexKey,
  IndexNames,
  StoreKey,
  StoreNames,
  StoreValue,
} from 'idb';
import type { Catalogs } from '#core/model/catalogs';
import type { FolioDraft } from '#core/model/drafts';
import type { FailureEntry } from '#core/model/failures';
import type { Operation, OpStatus, OpType, PhotoRecord } from '#core/model/operations';
import {
  type FolioRecord,
  type Reception,
  releasedFromHandOver,
  type Sheet,
} from '#core/model/records';
import type { DeviceRecord, Session } from '#core/model/session';
import type { DeliveredSos, SosAlert } from '#core/model/sos';

/** The one place that names the database, its version, stores, indexes and key-value keys. */
export const DB_NAME = 'registro-cajas';
export const DB_VERSION = 6;

export interface PlantSchema extends DBSchema {
  /** Settings and state values under out-of-line text keys: see `KvValues`. */
  kv: { key: string; value: unknown };
  sessions: { key: number; value: Session };
  sheets: {
    key: string;
    value: Sheet;
    /**
     * `state`: a person's sheets in one state; `latest`: the same by creation time, for the
     * newest without reading the whole history (a sheet without `created_at` is not in it).
     */
    indexes: { user: number; state: [number, Sheet['status']]; latest: [number, string, string] };
  };
  records: { key: string; value: FolioRecord; indexes: { sheet: string } };
  receptions: { key: string; value: Reception; indexes: { sheet: string } };
  /**
   * The queue; `seq` is generated, so it is increasing creation order. `kind`: the operations
   * of one status and type, so that a screen asking for the waiting discards of a long queue
   * reads those alone.
   */
  ops: { key: number; value: Operation; indexes: { status: OpStatus; kind: [OpStatus, OpType] } };
  photos: { key: string; value: PhotoRecord };
  /** Folio forms left unsaved, by `folioDraftKey`. */
  drafts: { key: string; value: FolioDraft };
}

export type StoreName =
  'kv' | 'sessions' | 'sheets' | 'records' | 'receptions' | 'ops' | 'photos' | 'drafts';
export type KeyOf<S extends StoreName> = StoreKey<PlantSchema, S>;
export type ValueOf<S extends StoreName> = StoreValue<PlantSchema, S>;
export type IndexOf<S extends StoreName> = IndexNames<PlantSchema, S>;
export type IndexValue<S extends StoreName, I extends IndexOf<S>> = IndexKey<PlantSchema, S, I>;

/** What may be written: an operation is first written without `seq`, which the store gives. */
export type NewValue<S extends StoreName> =
  ValueOf<S> | (S extends 'ops' ? Omit<Operation, 'seq'> : never);

/** The key-value keys, each with the shape of its value. */
export interface KvValues {
  /** The server's base address without trailing slash; null after a failed first test. */
  server: string | null;
  device: DeviceRecord;
  /** The person working on the device now, or null. */
  activeUser: number | null;
  /** The provisional number counter; absent counts as 0. */
  provSeq: number;
  /** End of the last run that reached the server and was not ended by an error. */
  lastContact: string;
  /** Machine failure reports made on this device, oldest first, the last 50. */
  failures: FailureEntry[];
  /** SOS alerts not delivered yet, each with its own person; absent counts as empty. */
  sosPending: SosAlert[];
  /** The last delivered SOS alert; null or absent: none. */
  sosLast: DeliveredSos | null;
  /** The server's clock minus the device's, in ms, as last measured; absent: never measured. */
  clockSkew: number;
  [person: `catalogs:${number}`]: Catalogs;
}

export type KvKey = keyof KvValues;

/** The key-value keys by name, so that no caller spells one out. */
export const KV = {
  server: 'server',
  device: 'device',
  activeUser: 'activeUser',
  provSeq: 'provSeq',
  lastContact: 'lastContact',
  failures: 'failures',
  sosPending: 'sosPending',
  sosLast: 'sosLast',
  clockSkew: 'clockSkew',
  catalogs: (userId: number) => `catalogs:${userId}` as const,
} as const;

/** Cumulative upgrade: each step brings a database of the previous version one step on. */
export function upgrade(
  db: IDBPDatabase<PlantSchema>,
  oldVersion: number,
  tx: UpgradeTransaction,
): void {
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
  if (oldVersion < 3) {
    const sheets = tx.objectStore('sheets');
    sheets.createIndex('state', ['user_id', 'status']);
    sheets.createIndex('latest', ['user_id', 'status', 'created_at']);
  }
  if (oldVersion < 4) {
    tx.objectStore('ops').createIndex('kind', ['status', 'type']);
  }
  if (oldVersion < 5) {
    db.createObjectStore('drafts', { keyPath: 'key' });
  }
  if (oldVersion < 6) {
    // Requests of the upgrade's own transaction: a failed one aborts the upgrade, and the
    // database stays at the older version until the next opening tries again.
    void freeFoliosOfRefusedHandOvers(tx);
  }
}

type UpgradeTransaction = IDBPTransaction<PlantSchema, StoreNames<PlantSchema>[], 'versionchange'>;

/**
 * A build before version 6 kept the folios of a refused reception linked to it, so that they
 * could never be handed over again. The refused receptions are stored as such (`rejected`, with
 * the server's reason), so their folios are let go now as a refusal lets them go today.
 */
async function freeFoliosOfRefusedHandOvers(tx: UpgradeTransaction): Promise<void> {
  const receptions = await tx.objectStore('receptions').getAll();
  const records = tx.objectStore('records');
  for (const reception of receptions) {
    if (reception.sync !== 'rejected') continue;
    const folios = await records.index('sheet').getAll(reception.sheet_uuid);
    for (const folio of folios) {
      const freed = releasedFromHandOver(folio, reception.uuid, reception.message ?? '');
      if (freed !== folio) await records.put(freed);
    }
  }
}
