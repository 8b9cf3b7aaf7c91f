import {
  type Folio,
  type FolioStatus,
  folioByUuid,
  foliosByUuid,
  foliosOfSheet,
  insertFolio,
  insertFolios,
  insertReception,
  insertReceptions,
  insertSheet,
  insertSheets,
  type NewReception,
  newRowIds,
  otherOpenSheets,
  receptionByUuid,
  receptionUuidsAmong,
  type Sheet,
  saveCloseFigures,
  saveFolios,
  setFolioReception,
  sheetById,
  sheetByUuid,
  sheetsByUuid,
  closeSheet as storeClose,
  updateFolio as storeFolio,
} from '../data/production';
import {
  failureExists,
  failureUuidsAmong,
  insertFailure,
  insertFailures,
  type NewFailure,
  placeSosOnSheet,
  releaseSosAfterClose,
} from '../data/records';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import type { PlaceholderPool } from './numbers';

/**
 * The sheets, folios, receptions and failure reports a slice's operations read and write.
 *
 * What the slice read ahead, and what its operations wrote, is kept here by UUID: an operation
 * reads it from here, and the database only for what is known to neither. Direct, a write goes
 * to the database at once, and what was kept of its row is forgotten (the operation's savepoint
 * may still undo it). Staged, the slice's operations are decided in memory: a write changes
 * only what is kept here, and `flush` writes everything staged with one statement per table;
 * until then a new row's id is a placeholder (from the numbers' sequence), which `finalId`
 * turns into its id once flushed. An operation's staged writes are journalled: a refusal
 * undoes them in memory, as its savepoint undoes a direct one's.
 */
export class SliceRows {
  /** Writes kept here until `flush` instead of going to the database. */
  staged = false;
  private readonly sheets = new Map<string, Sheet | null>();
  private readonly folios = new Map<string, Folio | null>();
  private readonly receptions = new Map<string, boolean>();
  private readonly failures = new Map<string, boolean>();
  private newSheets: Sheet[] = [];
  /** Stored sheets that staged operations closed: still open in the database until flushed. */
  private closedStored = new Set<Sheet>();
  /**
   * Writes of staged operations that nothing here reads again (alerts placed on a sheet, a
   * close's figures), run in their order once the rows are written, with the rows' final ids.
   */
  private deferred: ((finalId: (id: number) => number) => Promise<unknown>)[] = [];
  private newFolios: Folio[] = [];
  private changedFolios = new Map<number, Folio>();
  private newReceptions: (NewReception & { id: number })[] = [];
  private newFailures: NewFailure[] = [];
  private readonly finalIds = new Map<number, number>();
  /** How to undo the staged writes of the operation under way, in reverse order. */
  private journal: (() => void)[] = [];

  constructor(
    private readonly sql: Sql,
    private readonly placeholders?: PlaceholderPool,
  ) {}

  /** Reads ahead, with one query per table, the rows the operations name by UUID. */
  async readAhead(uuids: {
    sheets: readonly string[];
    folios: readonly string[];
    receptions: readonly string[];
    failures: readonly string[];
  }): Promise<void> {
    const unknown = <T>(keys: readonly string[], kept: Map<string, T>) => [
      ...new Set(keys.filter((k) => !kept.has(k))),
    ];
    const sheets = unknown(uuids.sheets, this.sheets);
    const folios = unknown(uuids.folios, this.folios);
    const receptions = unknown(uuids.receptions, this.receptions);
    const failures = unknown(uuids.failures, this.failures);
    const [foundSheets, foundFolios, foundReceptions, foundFailures] = await Promise.all([
      sheetsByUuid(this.sql, sheets),
      foliosByUuid(this.sql, folios),
      receptionUuidsAmong(this.sql, receptions),
      failureUuidsAmong(this.sql, failures),
    ]);
    for (const u of sheets) this.sheets.set(u, foundSheets.get(u) ?? null);
    for (const u of folios) this.folios.set(u, foundFolios.get(u) ?? null);
    for (const u of receptions) this.receptions.set(u, foundReceptions.has(u));
    for (const u of failures) this.failures.set(u, foundFailures.has(u));
  }

  /** The id a row written with a placeholder id was given; any other id is its own. */
  finalId(id: number): number {
    return this.finalIds.get(id) ?? id;
  }

  /** An operation begins: what it stages can be undone until `keep`. */
  begin(): void {
    this.journal = [];
  }

  /** The operation is kept: what it staged stays. */
  keep(): void {
    this.journal = [];
  }

  /** A point of the operation under way to undo back to. */
  mark(): number {
    return this.journal.length;
  }

  /** Undoes what the operation under way staged since `mark` (from its beginning). */
  undo(mark = 0): void {
    for (const step of this.journal.splice(mark).reverse()) step();
  }

  /** Something of the operation under way to undo with its staged writes. */
  onUndo(step: () => void): void {
    this.journal.push(step);
  }

  private remember<K, V>(kept: Map<K, V>, key: K, value: V): void {
    const had = kept.has(key);
    const before = kept.get(key);
    kept.set(key, value);
    this.journal.push(() => {
      if (had) kept.set(key, before as V);
      else kept.delete(key);
    });
  }

  async sheetByUuid(uuid: string): Promise<Sheet | undefined> {
    const kept = this.sheets.get(uuid);
    if (kept !== undefined) return kept ?? undefined;
    return this.read(this.sheets, uuid, await sheetByUuid(this.sql, uuid));
  }

  async sheetById(id: number): Promise<Sheet | undefined> {
    for (const sheet of this.sheets.values()) if (sheet?.id === id) return sheet;
    return sheetById(this.sql, id);
  }

  async folioByUuid(uuid: string): Promise<Folio | undefined> {
    const kept = this.folios.get(uuid);
    if (kept !== undefined) return kept ?? undefined;
    return this.read(this.folios, uuid, await folioByUuid(this.sql, uuid));
  }

  async receptionTaken(uuid: string): Promise<boolean> {
    const kept = this.receptions.get(uuid);
    if (kept !== undefined) return kept;
    const taken = (await receptionByUuid(this.sql, uuid)) !== undefined;
    if (this.staged) this.receptions.set(uuid, taken);
    return taken;
  }

  async failureTaken(uuid: string): Promise<boolean> {
    const kept = this.failures.get(uuid);
    if (kept !== undefined) return kept;
    const taken = await failureExists(this.sql, uuid);
    if (this.staged) this.failures.set(uuid, taken);
    return taken;
  }

  /**
   * A row read from the database, kept only while staged: a direct operation's reads may see
   * its own writes, which its savepoint can still undo.
   */
  private read<T>(kept: Map<string, T | null>, uuid: string, row: T | undefined): T | undefined {
    if (this.staged) kept.set(uuid, row ?? null);
    return row;
  }

  /** A new placeholder id: staged rows are given theirs when flushed. */
  private async placeholderId(): Promise<number> {
    if (!this.placeholders) throw new Error('Staged rows need a placeholder pool');
    return this.placeholders.next(this.sql);
  }

  private defer(write: (finalId: (id: number) => number) => Promise<unknown>): void {
    this.deferred.push(write);
    this.journal.push(() => this.deferred.pop());
  }

  async insertSheet(s: Parameters<typeof insertSheet>[1]): Promise<number> {
    if (!this.staged) {
      this.sheets.delete(s.uuid);
      return insertSheet(this.sql, s);
    }
    const sheet: Sheet = { ...s, id: await this.placeholderId(), status: 'open', closed_at: null };
    this.remember(this.sheets, s.uuid, sheet);
    this.newSheets.push(sheet);
    this.journal.push(() => this.newSheets.pop());
    return sheet.id;
  }

  async closeSheet(sheet: Sheet, closeData: Json): Promise<void> {
    if (!this.staged) {
      this.sheets.delete(sheet.uuid);
      return storeClose(this.sql, sheet.id, closeData);
    }
    const before = { status: sheet.status, closed_at: sheet.closed_at };
    sheet.status = 'closed';
    sheet.closed_at = new Date().toISOString();
    this.journal.push(() => Object.assign(sheet, before));
    if (!this.newSheets.includes(sheet) && !this.closedStored.has(sheet)) {
      this.closedStored.add(sheet);
      this.journal.push(() => this.closedStored.delete(sheet));
    }
    this.defer((id) => storeClose(this.sql, id(sheet.id), closeData));
  }

  /** How many other sheets of the company are open for the same machine, shift and date. */
  async otherOpenSheets(
    s: Pick<Sheet, 'id' | 'company_id' | 'machine_id' | 'shift_id' | 'work_date'>,
  ): Promise<number> {
    const stored = await otherOpenSheets(this.sql, s);
    const same = (o: Sheet) =>
      o.id !== s.id &&
      o.company_id === s.company_id &&
      o.machine_id === s.machine_id &&
      o.shift_id === s.shift_id &&
      o.work_date === s.work_date;
    const opened = this.newSheets.filter((o) => o.status === 'open' && same(o)).length;
    const closed = [...this.closedStored].filter(same).length;
    return stored + opened - closed;
  }

  /** The sheet's folios, in the order they were made. */
  async foliosOfSheet(sheet: Sheet): Promise<Folio[]> {
    const stored = sheet.id > 0 ? await foliosOfSheet(this.sql, sheet.id) : [];
    return [
      ...stored.map((f) => this.folios.get(f.uuid) ?? f),
      ...this.newFolios.filter((f) => f.sheet_id === sheet.id),
    ];
  }

  async placeSos(sheet: { id: number; person_id: number; device_uuid: string; opened: string }) {
    if (!this.staged) return placeSosOnSheet(this.sql, sheet);
    this.defer((id) => placeSosOnSheet(this.sql, { ...sheet, id: id(sheet.id) }));
  }

  async releaseSos(sheet: Sheet, closed: string): Promise<void> {
    if (!this.staged) return releaseSosAfterClose(this.sql, sheet.id, closed);
    this.defer((id) => releaseSosAfterClose(this.sql, id(sheet.id), closed));
  }

  async saveCloseFigures(
    sheet: Sheet,
    ...figures: Parameters<typeof saveCloseFigures> extends [Sql, number, ...infer R] ? R : never
  ): Promise<void> {
    if (!this.staged) return saveCloseFigures(this.sql, sheet.id, ...figures);
    this.defer((id) => saveCloseFigures(this.sql, id(sheet.id), ...figures));
  }

  async insertFolio(f: Omit<Folio, 'id' | 'reception_id'>): Promise<number> {
    if (!this.staged) {
      this.folios.delete(f.uuid);
      return insertFolio(this.sql, f);
    }
    const folio: Folio = { ...f, id: await this.placeholderId(), reception_id: null };
    this.remember(this.folios, f.uuid, folio);
    this.newFolios.push(folio);
    this.journal.push(() => this.newFolios.pop());
    return folio.id;
  }

  /** Changes a folio read from here: its status and data, or its reception. */
  private async change(
    folio: Folio,
    to: Pick<Folio, 'status' | 'data' | 'reception_id'>,
  ): Promise<void> {
    const before = { status: folio.status, data: folio.data, reception_id: folio.reception_id };
    Object.assign(folio, to);
    this.journal.push(() => Object.assign(folio, before));
    if (!this.newFolios.includes(folio) && !this.changedFolios.has(folio.id)) {
      this.changedFolios.set(folio.id, folio);
      this.journal.push(() => this.changedFolios.delete(folio.id));
    }
  }

  async updateFolio(folio: Folio, status: FolioStatus, data: Json): Promise<void> {
    if (!this.staged) {
      this.folios.delete(folio.uuid);
      return storeFolio(this.sql, folio.id, status, data);
    }
    await this.change(folio, { status, data, reception_id: folio.reception_id });
  }

  async setFolioReception(folio: Folio, receptionId: number): Promise<void> {
    if (!this.staged) {
      this.folios.delete(folio.uuid);
      return setFolioReception(this.sql, folio.id, receptionId);
    }
    await this.change(folio, {
      status: folio.status,
      data: folio.data,
      reception_id: receptionId,
    });
  }

  async insertReception(r: NewReception): Promise<number> {
    if (!this.staged) {
      this.receptions.delete(r.uuid);
      return insertReception(this.sql, r);
    }
    const reception = { ...r, id: await this.placeholderId() };
    this.remember(this.receptions, r.uuid, true);
    this.newReceptions.push(reception);
    this.journal.push(() => this.newReceptions.pop());
    return reception.id;
  }

  async insertFailure(f: NewFailure): Promise<void> {
    if (!this.staged) {
      this.failures.delete(f.uuid);
      return insertFailure(this.sql, f);
    }
    this.remember(this.failures, f.uuid, true);
    this.newFailures.push(f);
    this.journal.push(() => this.newFailures.pop());
  }

  /** Writes what is staged. */
  async flush(): Promise<void> {
    await this.giveIds();
    await this.write();
  }

  /** The staged rows given their ids, ready to be written. */
  private ready: Staged | undefined;

  /**
   * Gives the staged rows ids from their tables' sequences, in the order the operations made
   * them; what is staged from here on waits for the next flush.
   */
  async giveIds(): Promise<void> {
    const batch: Staged = {
      sheets: this.newSheets,
      folios: this.newFolios,
      changed: [...this.changedFolios.values()],
      receptions: this.newReceptions,
      failures: this.newFailures,
      deferred: this.deferred,
    };
    this.newSheets = [];
    this.closedStored = new Set();
    this.deferred = [];
    this.newFolios = [];
    this.changedFolios = new Map();
    this.newReceptions = [];
    this.newFailures = [];
    this.journal = [];
    this.ready = batch;
    const { sheets, folios, changed, receptions } = batch;
    if (sheets.length + folios.length + receptions.length === 0) return;
    const ids = await newRowIds(this.sql, {
      sheets: sheets.length,
      folios: folios.length,
      receptions: receptions.length,
    });
    const give = (row: { id: number }, id: number | undefined) => {
      if (id === undefined) throw new Error('Too few new ids');
      this.finalIds.set(row.id, id);
      row.id = id;
    };
    for (const [i, s] of sheets.entries()) give(s, ids.sheets[i]);
    for (const [i, r] of receptions.entries()) give(r, ids.receptions[i]);
    for (const [i, f] of folios.entries()) give(f, ids.folios[i]);
    for (const r of receptions) r.sheet_id = this.finalId(r.sheet_id);
    for (const f of folios) f.sheet_id = this.finalId(f.sheet_id);
    for (const f of [...folios, ...changed]) {
      if (f.reception_id !== null) f.reception_id = this.finalId(f.reception_id);
    }
  }

  /**
   * Gives the rows ready to be written their numbers, once taken: written with them, they need
   * not be numbered after.
   */
  numberReady(of: (number: number) => number): void {
    for (const f of this.ready?.folios ?? []) f.folio_number = of(f.folio_number);
    for (const r of this.ready?.receptions ?? []) r.number = of(r.number);
    for (const f of this.ready?.failures ?? []) f.work_order = of(f.work_order);
  }

  /**
   * Writes the rows given their ids, one statement per table, then the deferred writes, sent
   * together: a statement sent after them on the connection runs after them.
   */
  write(): Promise<void> {
    const batch = this.ready;
    this.ready = undefined;
    if (!batch) return Promise.resolve();
    const finalId = (id: number) => this.finalId(id);
    // In this order on the connection: a folio names its sheet and its reception, and the
    // deferred writes name the rows.
    return Promise.allSettled([
      insertSheets(this.sql, batch.sheets),
      insertReceptions(this.sql, batch.receptions),
      insertFolios(this.sql, batch.folios),
      saveFolios(this.sql, batch.changed),
      insertFailures(this.sql, batch.failures),
      ...batch.deferred.map((write) => write(finalId)),
    ]).then(firstFailure);
  }
}

/** What a flush writes. */
interface Staged {
  sheets: Sheet[];
  folios: Folio[];
  changed: Folio[];
  receptions: (NewReception & { id: number })[];
  failures: NewFailure[];
  deferred: ((finalId: (id: number) => number) => Promise<unknown>)[];
}

/** Throws the first of the statements' failures, in the order they were sent. */
export function firstFailure(settled: PromiseSettledResult<unknown>[]): void {
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
}
