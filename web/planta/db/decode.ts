import {
  absentOr,
  isCatalogs,
  isFailureEntry,
  isFolioNumber,
  isInteger,
  isObject,
  isSosAlert,
  isText,
} from '#core/lib/guards';
import { DRAFT_MODES } from '#core/model/drafts';
import { OP_TYPES } from '#core/model/operations';
import { SYNC_STATES } from '#core/model/records';
import type { DeliveredSos } from '#core/model/sos';
import type { KvKey, KvValues, StoreName, ValueOf } from './schema';

/**
 * Every value read from the database enters through here. The database belongs to the device
 * and outlives any build: an older version, a fault or a hand in devtools may have left a value
 * of another shape, and one such value must never stop a screen or the engine. A value that
 * does not decode reads as absent, as an unreadable one always has: a record left out of its
 * list, a key-value value replaced by its fallback, an entry of a stored list left out. Each is
 * told to whoever listens (the error reporter), by its store and key-value key only: the
 * values themselves hold tokens and signatures.
 */

export interface UnreadableRecord {
  store: StoreName;
  /** The key-value key, for a value of the "kv" store. */
  key?: string;
}

let listener: (found: UnreadableRecord) => void = () => {};

/** Who is told of every value that does not decode; the last one set. */
export function onUnreadableRecord(tell: (found: UnreadableRecord) => void): void {
  listener = tell;
}

function unreadable(found: UnreadableRecord): void {
  try {
    listener(found);
  } catch {
    // telling is best effort: the read goes on without it
  }
}

type Check<T> = (value: unknown) => value is T;

const SYNC_STATE_SET: ReadonlySet<unknown> = new Set(SYNC_STATES);
const isSyncState = (value: unknown) => SYNC_STATE_SET.has(value);

/**
 * The members every reader of a synchronised item relies on. Members that an older build may
 * not have written are checked where they are given; the identifying ones always.
 */
function synced(value: Record<string, unknown>): boolean {
  return (
    absentOr(value.sync, isSyncState) &&
    absentOr(value.message, isText) &&
    absentOr(value.id, isInteger)
  );
}

const texts = (value: Record<string, unknown>, names: readonly string[]) =>
  names.every((name) => absentOr(value[name], isText));

const OP_TYPE_SET: ReadonlySet<string> = new Set(OP_TYPES);
const DRAFT_MODE_SET: ReadonlySet<string> = new Set(DRAFT_MODES);

const isPair = (entry: unknown) => Array.isArray(entry) && entry.length === 2;

const STORES: { [S in StoreName]: Check<ValueOf<S>> } = {
  // A kv value is decoded by its key (`decodeKv`).
  kv: (_value): _value is unknown => true,
  sessions: (value): value is ValueOf<'sessions'> =>
    isObject(value) &&
    isInteger(value.user_id) &&
    isText(value.token) &&
    texts(value, ['name', 'email', 'last_sync']) &&
    absentOr(value.verifier, isObject) &&
    absentOr(value.permissions, Array.isArray) &&
    absentOr(value.company, isObject) &&
    absentOr(value.invalid, (v) => typeof v === 'boolean'),
  sheets: (value): value is ValueOf<'sheets'> =>
    isObject(value) &&
    isText(value.uuid) &&
    isInteger(value.user_id) &&
    (value.status === 'open' || value.status === 'closed') &&
    synced(value) &&
    absentOr(value.machine_id, isInteger) &&
    absentOr(value.shift_id, isInteger) &&
    texts(value, ['work_date', 'created_at', 'closed_at']),
  records: (value): value is ValueOf<'records'> =>
    isObject(value) &&
    isText(value.uuid) &&
    isText(value.sheet_uuid) &&
    isObject(value.data) &&
    synced(value) &&
    absentOr(value.user_id, isInteger) &&
    absentOr(value.folio_number, isFolioNumber) &&
    texts(value, ['provisional_number', 'reception_uuid', 'reception_refused']),
  receptions: (value): value is ValueOf<'receptions'> =>
    isObject(value) &&
    isText(value.uuid) &&
    isText(value.sheet_uuid) &&
    isObject(value.data) &&
    Array.isArray(value.data.record_uuids) &&
    value.data.record_uuids.every(isText) &&
    synced(value) &&
    absentOr(value.user_id, isInteger),
  ops: (value): value is ValueOf<'ops'> =>
    isObject(value) &&
    isInteger(value.seq) &&
    isText(value.op_id) &&
    isInteger(value.user_id) &&
    typeof value.type === 'string' &&
    OP_TYPE_SET.has(value.type) &&
    (value.status === 'pending' || value.status === 'rejected') &&
    isObject(value.data) &&
    texts(value, ['device_created_at', 'uuid', 'sheet_uuid', 'provisional_number']),
  photos: (value): value is ValueOf<'photos'> =>
    isObject(value) &&
    isText(value.key) &&
    isText(value.op_id) &&
    absentOr(value.user_id, isInteger) &&
    texts(value, ['entity', 'uuid', 'code']),
  drafts: (value): value is ValueOf<'drafts'> =>
    isObject(value) &&
    isText(value.key) &&
    isInteger(value.user_id) &&
    isText(value.sheet_uuid) &&
    absentOr(value.folio_uuid, isText) &&
    typeof value.mode === 'string' &&
    DRAFT_MODE_SET.has(value.mode) &&
    Array.isArray(value.values) &&
    value.values.every(isPair) &&
    Array.isArray(value.photos) &&
    value.photos.every(isPair),
};

/** The stored value as its store's type, or undefined when there is none or it does not decode. */
export function decodeStored<S extends StoreName>(
  store: S,
  value: unknown,
): ValueOf<S> | undefined {
  if (value === undefined) return undefined;
  if (STORES[store](value)) return value;
  unreadable({ store });
  return undefined;
}

/** The values of a list read that decode, in their order. */
export function decodeAll<S extends StoreName>(store: S, values: unknown[]): ValueOf<S>[] {
  const decoded = values.filter(STORES[store]);
  if (decoded.length < values.length) unreadable({ store });
  return decoded;
}

type KvCheck = (value: unknown) => boolean;

const isDeliveredSos: Check<DeliveredSos> = (value): value is DeliveredSos =>
  isObject(value) && isSosAlert(value) && isText(value.sent_at);

const KV_VALUES: Record<Exclude<KvKey, `catalogs:${number}`>, KvCheck> = {
  server: (value) => value === null || isText(value),
  device: (value) => isObject(value) && isText(value.uuid) && isText(value.name),
  activeUser: (value) => value === null || isInteger(value),
  provSeq: isInteger,
  lastContact: isText,
  failures: Array.isArray,
  sosPending: Array.isArray,
  sosLast: (value) => value === null || isDeliveredSos(value),
  clockSkew: (value) => typeof value === 'number' && Number.isFinite(value),
};

/** Stored lists whose entries are decoded one by one: a bad entry costs that entry alone. */
const KV_ENTRIES: Partial<Record<KvKey, (entry: unknown) => boolean>> = {
  failures: isFailureEntry,
  sosPending: isSosAlert,
};

/** None for a key this build does not know: its value cannot be read as anything. */
function kvCheck(key: string): KvCheck | undefined {
  if (/^catalogs:\d+$/.test(key)) return isCatalogs;
  // hasOwn has just found the key among the table's own
  return Object.hasOwn(KV_VALUES, key) ? KV_VALUES[key as keyof typeof KV_VALUES] : undefined;
}

/** A key-value value as its key's type, or undefined when absent or when it does not decode. */
export function decodeKv<K extends KvKey>(key: K, value: unknown): KvValues[K] | undefined {
  if (value === undefined) return undefined;
  if (!kvCheck(key)?.(value)) {
    unreadable({ store: 'kv', key });
    return undefined;
  }
  const entry = KV_ENTRIES[key];
  if (entry && Array.isArray(value) && !value.every(entry)) {
    unreadable({ store: 'kv', key });
    // checked above, member by member, against the key's own type
    return value.filter(entry) as KvValues[K];
  }
  // checked above against the key's own type, which the table names by key
  return value as KvValues[K];
}
