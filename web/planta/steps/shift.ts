import type { Catalogs } from '#core/model/catalogs';
import { inMakingOrder } from '#core/model/folio-order';
import type { OpenSheetData, Operation } from '#core/model/operations';
import {
  type FolioRecord,
  isInProgress,
  type ProductBlock,
  type Sheet,
  type SyncState,
} from '#core/model/records';
import type { Session } from '#core/model/session';
import { api } from '../api/api';
import { db, kvIn, type ReadTransaction } from '../db/db';
import { enqueueIn } from '../db/queue';
import { newDraftRecordIn, sheetsNewestFirst } from '../db/records';
import { KV } from '../db/schema';
import { type OthersOpenSheet, sameSlotNames, sheetSync } from '../forms/shift';
import { nowIso, uuid } from '../lib/ids';
import { syncSoon } from '../sync/trigger';

/**
 * What the home and shift screens read about a person's sheets (only the person's own sheets
 * are ever given), and the shift's steps that store and queue. Each is one transaction: the records and the
 * operation that carries them are written together or not at all, so a closed tab or a full
 * disk never leaves a sheet without its operation, or an operation without its sheet.
 */

/** How many closed sheets the home screen lists. */
export const CLOSED_SHOWN = 5;

export interface HomeSheets {
  /** The person's stored catalogs, read in the same step. */
  catalogs?: Catalogs;
  /** The person's newest open sheet. */
  open?: Sheet;
  /** Every folio of the open sheet, in progress, discarded and refused ones included. */
  openFolioCount: number;
  /** The person's newest closed sheets, newest first, at most `CLOSED_SHOWN`. */
  closed: Sheet[];
  /** The badge of each closed sheet shown, over all of it, by sheet UUID. */
  closedSync: ReadonlyMap<string, SyncState>;
  /** Sheets other people of this device have open: the start form warns of a same slot. */
  othersOpen: OthersOpenSheet[];
}

/**
 * Reads what the home screen shows and no more, through the sheets' indexes by person and
 * state: the same cost with a long history as with a short one. The person's catalogs come in
 * the same read-only step.
 */
export function homeSheetsOf(userId: number): Promise<HomeSheets> {
  return db.read(['kv', 'sheets', 'records', 'receptions', 'ops', 'sessions'], async (tx) => {
    const [stored, openSheets, newestClosed] = await Promise.all([
      kvIn(tx, KV.catalogs(userId)),
      tx.byIndex('sheets', 'state', [userId, 'open']),
      tx.lastByIndex(
        'sheets',
        'latest',
        [userId, 'closed', ''],
        [userId, 'closed', '\uffff'],
        CLOSED_SHOWN,
      ),
    ]);
    // Sheets without a creation time are not in the time index and come last: they can show
    // only when fewer timed ones exist, and then the person's closed sheets are few.
    const closed =
      newestClosed.length === CLOSED_SHOWN
        ? newestClosed
        : sheetsNewestFirst(await tx.byIndex('sheets', 'state', [userId, 'closed'])).slice(
            0,
            CLOSED_SHOWN,
          );
    const open = sheetsNewestFirst(openSheets)[0];
    const catalogs = stored ? { catalogs: stored } : {};
    const [openFolioCount, closedSync, othersOpen] = await Promise.all([
      open ? tx.countByIndex('records', 'sheet', open.uuid) : 0,
      closedSyncIn(tx, closed),
      open ? [] : othersOpenIn(tx, userId),
    ]);
    return open
      ? { ...catalogs, open, openFolioCount, closed, closedSync, othersOpen }
      : { ...catalogs, openFolioCount, closed, closedSync, othersOpen };
  });
}

/** Operations of sheets that leave their items' states as they are while they wait. */
interface Waiting {
  closing: ReadonlySet<string>;
  discarding: ReadonlySet<string>;
}

async function waitingIn(tx: ReadTransaction): Promise<Waiting> {
  // The waiting closes and discards alone: a device long without signal holds a long queue.
  const [closes, discards] = await Promise.all([
    tx.byIndex('ops', 'kind', ['pending', 'close_sheet']),
    tx.byIndex('ops', 'kind', ['pending', 'discard_folio']),
  ]);
  const uuids = (ops: Operation[], of: (op: Operation) => string | undefined) =>
    new Set(ops.map(of).filter((u): u is string => Boolean(u)));
  return {
    closing: uuids(closes, (op) => op.sheet_uuid),
    discarding: uuids(discards, (op) => op.uuid),
  };
}

async function closedSyncIn(
  tx: ReadTransaction,
  closed: readonly Sheet[],
): Promise<ReadonlyMap<string, SyncState>> {
  if (closed.length === 0) return new Map();
  const [waiting, parts] = await Promise.all([
    waitingIn(tx),
    Promise.all(
      closed.map(async (sheet) => {
        const [folios, receptions] = await Promise.all([
          tx.byIndex('records', 'sheet', sheet.uuid),
          tx.byIndex('receptions', 'sheet', sheet.uuid),
        ]);
        return { sheet, folios, receptions };
      }),
    ),
  ]);
  return new Map(
    parts.map((part) => [
      part.sheet.uuid,
      sheetSync({
        ...part,
        closing: waiting.closing.has(part.sheet.uuid),
        discarding: waiting.discarding,
      }),
    ]),
  );
}

export interface SheetWithFolios {
  sheet: Sheet;
  /** In the order they were made. */
  folios: FolioRecord[];
  /** Folios whose discard still waits in the queue: their entry is not yet the server's word. */
  discarding: ReadonlySet<string>;
  /** Receptions of the sheet that the server refused. */
  refusedReceptions: ReadonlySet<string>;
  /** The sheet's badge over all of it: its opening, folios, receptions and close. */
  sync: SyncState;
  /**
   * People of this device with another sheet open for the same machine, shift and work date
   * (only while this one is open): a warning, not a refusal.
   */
  sameSlot: string[];
}

/**
 * The sheet with its folios, or nothing when there is no such sheet or it is another person's:
 * people who share a device never see each other's work.
 */
export async function sheetOf(
  userId: number,
  sheetUuid: string,
): Promise<SheetWithFolios | undefined> {
  if (!sheetUuid) return undefined;
  const [sheet, folios, receptions, waiting, others] = await db.read(
    ['sheets', 'records', 'receptions', 'ops', 'sessions'],
    async (tx) => {
      const sheet = await tx.get('sheets', sheetUuid);
      return Promise.all([
        sheet,
        tx.byIndex('records', 'sheet', sheetUuid),
        tx.byIndex('receptions', 'sheet', sheetUuid),
        waitingIn(tx),
        sheet?.status === 'open' ? othersOpenIn(tx, userId) : [],
      ]);
    },
  );
  if (!sheet || sheet.user_id !== userId) return undefined;
  const { discarding } = waiting;
  return {
    sheet,
    folios: inMakingOrder(folios),
    discarding,
    refusedReceptions: new Set(receptions.filter((r) => r.sync === 'rejected').map((r) => r.uuid)),
    sync: sheetSync({
      sheet,
      folios,
      receptions,
      closing: waiting.closing.has(sheet.uuid),
      discarding,
    }),
    sameSlot: sameSlotNames(others, sheet),
  };
}

/**
 * The sheets other people of this device have open, with their names. Read through each
 * person's open sheets: a handful, however long the history.
 */
async function othersOpenIn(tx: ReadTransaction, userId: number): Promise<OthersOpenSheet[]> {
  const sessions = (await tx.all('sessions')).filter((s) => s.user_id !== userId);
  const found = await Promise.all(
    sessions.map(async (session) =>
      (await tx.byIndex('sheets', 'state', [session.user_id, 'open'])).map((sheet) => ({
        name: session.name,
        sheet,
      })),
    ),
  );
  return found.flat();
}

/**
 * The person's open sheet with its folios (in no particular order), read in one step; nothing
 * when the sheet is missing, closed or another person's: people who share a device never see
 * each other's work.
 */
export async function ownOpenSheet(
  userId: number,
  sheetUuid: string,
): Promise<{ sheet: Sheet; folios: FolioRecord[] } | undefined> {
  if (!sheetUuid) return undefined;
  const [sheet, folios] = await db.read(['sheets', 'records'], (tx) =>
    Promise.all([tx.get('sheets', sheetUuid), tx.byIndex('records', 'sheet', sheetUuid)]),
  );
  if (sheet?.status !== 'open' || sheet.user_id !== userId) return undefined;
  return { sheet, folios };
}

export interface OpenSheetInput {
  machine_id: number;
  shift_id: number;
  work_date: string;
  /** With automatic folios: the product of the first in-progress folio. */
  first?: ProductBlock;
}

export interface OpenedSheet {
  sheet: Sheet;
  folio?: FolioRecord;
}

/** Opens a sheet for the person: the sheet, its first folio and `open_sheet`, then a run soon. */
export async function openSheet(userId: number, input: OpenSheetInput): Promise<OpenedSheet> {
  const opened = await db.transact(['kv', 'sheets', 'records', 'ops'], async (tx) => {
    const sheet: Sheet = {
      uuid: uuid(),
      user_id: userId,
      machine_id: input.machine_id,
      shift_id: input.shift_id,
      work_date: input.work_date,
      status: 'open',
      sync: 'pending',
      created_at: nowIso(),
    };
    await tx.put('sheets', sheet);
    const data: OpenSheetData = {
      machine_id: input.machine_id,
      shift_id: input.shift_id,
      work_date: input.work_date,
    };
    let folio: FolioRecord | undefined;
    if (input.first) {
      folio = await newDraftRecordIn(tx, userId, sheet.uuid, input.first);
      data.first_folio = {
        uuid: folio.uuid,
        provisional_number: folio.provisional_number,
        ...input.first,
      };
    }
    await enqueueIn(tx, userId, { type: 'open_sheet', uuid: sheet.uuid, data });
    return folio ? { sheet, folio } : { sheet };
  });
  syncSoon();
  return opened;
}

/**
 * Discards the in-progress folio ("no hubo producción"): it is marked voided and keeps its
 * `draft`, and `discard_folio` is queued. False, with nothing stored, when the folio is no longer
 * in progress (discarded or refused meanwhile).
 */
export async function discardFolio(userId: number, folioUuid: string): Promise<boolean> {
  const discarded = await db.transact(['records', 'ops'], async (tx) => {
    const folio = await tx.get('records', folioUuid);
    if (!folio || !isInProgress(folio)) return false;
    await tx.put('records', { ...folio, voided: true });
    await enqueueIn(tx, userId, { type: 'discard_folio', uuid: folio.uuid, data: {} });
    return true;
  });
  if (discarded) syncSoon();
  return discarded;
}

/**
 * Asks the server to send the sheet's reception reports to its clients again. Needs the
 * server; nothing is stored or queued. Gives the server's message for the operator.
 */
export async function resendReports(session: Session, sheetUuid: string): Promise<string> {
  const reply = await api.resendReports(session.token, sheetUuid);
  return typeof reply?.message === 'string' ? reply.message : '';
}
