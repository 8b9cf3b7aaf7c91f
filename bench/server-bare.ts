/*
 * Measures how fast the rows of generated shift batches can be written straight to SQLite and to
 * PostgreSQL. Both runs go the same way: a store is opened and filled with companies and devices,
 * then closed; the workload is built in memory; the batches are written through the raw driver
 * against the clock; and a store is reopened to check the ledger. BatchRows turns one batch into
 * column values for both databases, so they differ only in how statements are sent. Its rows need
 * the company's counters first, and then the ids returned by earlier inserts: sheet, receptions,
 * folios, and last the mails and the applied operations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCheckpointer } from '../server/store/checkpointer';
import type { Database } from '../server/store/database';
import { openStore } from '../server/store/open';
import { openDatabase } from '../server/store/sqlite-file';
import { reviewCopy } from '../server/sync/review';
import { scratchDatabase } from '../server/test/postgres';
import {
  type BenchDevice,
  FOLIOS_PER_BATCH,
  type Op,
  prepareCompanies,
  RECEPTIONS_PER_BATCH,
  receptionFolios,
  shiftBatch,
} from './server-fixture';
import { ledgerProblems, readLedger } from './server-ledger';

/**
 * The bare database: the rows the server keeps for a batch (the closed sheet, its folios, the
 * signed receptions, their report mails and an applied_ops row per operation), written by a
 * minimal script, one transaction per batch with the company's counters taken once for the
 * batch with UPDATE … RETURNING. Same schema (made by the server's migrations), same
 * durability: SQLite with the server's pragmas and its checkpointing thread, PostgreSQL with
 * synchronous commits through a pool as large as one instance's. What the server does beyond
 * this is the price of deciding each operation.
 */

export interface BareRun {
  /**
   * Operations sent, not rows written: devices × batches × the operations in a batch, so 4 devices
   * with 5 batches give 2000.
   */
  ops: number;
  /**
   * Wall time of the batch writes alone; preparing the companies, building the workload, closing
   * the database and checking the ledger fall outside it.
   */
  seconds: number;
  /** What the ledger check found wrong in the rows written: none. */
  problems: string[];
}

/** A pool as large as one server instance's. */
const POOL = 10;

/**
 * The first folio and reception numbers reserved for a batch; each row adds its place in the batch
 * to them.
 */
interface Counters {
  folio: number;
  reception: number;
}

/**
 * RETURNING sees the row after the update, so the size of the batch is subtracted to get the first
 * reserved number. With next_folio at 1 the update leaves 96 and returns 1, and the batch owns 1
 * to 95.
 */
const COUNTERS = `UPDATE companies SET next_folio = next_folio + ${FOLIOS_PER_BATCH},
  next_reception = next_reception + ${RECEPTIONS_PER_BATCH} WHERE id = ?
  RETURNING next_folio - ${FOLIOS_PER_BATCH} AS folio, next_reception - ${RECEPTIONS_PER_BATCH} AS reception`;

/**
 * The order of each column list is a contract with the BatchRows method that builds its values:
 * they are bound by position, so a column added or moved here must be added or moved there too.
 */
const SHEET_COLUMNS =
  'uuid, company_id, person_id, device_uuid, machine_id, shift_id, work_date, status, opened_at, device_created_at, closed_at, close_data, totals';
const RECEPTION_COLUMNS =
  'number, uuid, sheet_id, company_id, person_id, receiver_name, receiver_position, notes, cf, signature, photo_pending, report_sent_at, created_at, device_created_at';
const FOLIO_COLUMNS =
  'uuid, sheet_id, company_id, person_id, folio_number, provisional_number, status, data, reception_id, created_at, updated_at, device_created_at';
const MAIL_COLUMNS = 'created_at, kind, recipient, subject, body';
const APPLIED_COLUMNS =
  'op_id, person_id, device_uuid, type, status, result, operation, applied_at';

/**
 * Counts the names between commas, which gives the number of placeholders; a column expression
 * with a comma of its own would break the count.
 */
const width = (columns: string) => columns.split(',').length;

type Data = Record<string, unknown>;
const dataOf = (op: Op) => op.data as Data;

/** The rows of one batch, in the order they are written; ids come from the rows before. */
class BatchRows {
  /**
   * Taken once per batch, so its rows all carry the same server time.
   */
  readonly now = new Date().toISOString();
  readonly open: Op;
  readonly folios: Op[];
  readonly receptions: Op[];
  readonly close: Op;

  /**
   * Relies on the order shiftBatch gives: the opening operation first and the closing one last.
   * The filtered lists keep batch order, and that place is what numbers and ids are matched by.
   */
  constructor(
    readonly device: BenchDevice,
    readonly ops: Op[],
    readonly counters: Counters,
  ) {
    this.open = ops[0]!;
    this.folios = ops.filter((o) => o.type === 'create_folio');
    this.receptions = ops.filter((o) => o.type === 'reception');
    this.close = ops[ops.length - 1]!;
  }

  sheet(): unknown[] {
    const d = this.device;
    // Summed from the operations rather than assumed: 95 folios of 480 give 45600.
    const received = this.folios.reduce((n, f) => n + Number(dataOf(f).received_qty), 0);
    return [
      this.open.uuid,
      d.companyId,
      d.personId,
      d.uuid,
      d.ids.machine,
      d.ids.shift,
      dataOf(this.open).work_date,
      'closed',
      this.now,
      this.open.device_created_at,
      this.now,
      JSON.stringify({ consumption: {}, consumption_per_box: {}, glue_notes: '', cf: {} }),
      JSON.stringify({ folios: this.folios.length, received, waste_by_cause: {} }),
    ];
  }

  reception(r: number, sheetId: number): unknown[] {
    const op = this.receptions[r]!;
    const data = dataOf(op);
    // The signature arrives as a data URL; only the part after the comma is base64, and it is
    // stored as decoded bytes.
    const signature = Buffer.from(String(data.signature).split(',')[1]!, 'base64');
    return [
      this.counters.reception + r,
      op.uuid,
      sheetId,
      this.device.companyId,
      this.device.personId,
      data.receiver_name,
      data.receiver_position,
      data.notes,
      '{}',
      signature,
      0,
      this.now,
      this.now,
      op.device_created_at,
    ];
  }

  /** The reception each folio went with, by its place among the folios. */
  private receptionOf(i: number): number | undefined {
    // Ranges are half open. With 31 folios per reception, places 0 to 30 give 0, 31 to 61 give 1
    // and 62 to 92 give 2; places 93 and 94 match none, and their folios are stored with a null
    // reception_id.
    for (let r = 0; r < this.receptions.length; r++) {
      const [from, to] = receptionFolios(r);
      if (i >= from && i < to) return r;
    }
    return undefined;
  }

  folio(i: number, sheetId: number, receptionIds: number[]): unknown[] {
    const op = this.folios[i]!;
    const r = this.receptionOf(i);
    return [
      op.uuid,
      sheetId,
      this.device.companyId,
      this.device.personId,
      this.counters.folio + i,
      op.provisional_number,
      'done',
      JSON.stringify({ ...dataOf(op), waste: {} }),
      r === undefined ? null : receptionIds[r],
      this.now,
      this.now,
      op.device_created_at,
    ];
  }

  mail(r: number): unknown[] {
    const [from, to] = receptionFolios(r);
    // Rebuilds the folio numbers from the counters instead of reading them back. With the first
    // folio at 1, reception 1 covers places 31 to 61 and lists numbers 32 to 62.
    const numbers = Array.from({ length: to - from }, (_, i) => this.counters.folio + from + i);
    const number = this.counters.reception + r;
    const data = dataOf(this.receptions[r]!);
    return [
      this.now,
      'reception_report',
      `recepciones@cliente-${this.device.companyId}.bench`,
      `Reporte de recepción N° ${number} · Cliente de carga`,
      [
        `Recepción N° ${number} del turno del ${dataOf(this.open).work_date}.`,
        `Recibió: ${data.receiver_name} (${data.receiver_position}).`,
        `Folios: ${numbers.join(', ')}.`,
      ].join('\n'),
    ];
  }

  /**
   * Walks the operations in batch order with one cursor for folios and one for receptions, so both
   * id lists must be in the order of their operations. The closing operation gets a result without
   * an id.
   */
  applied(sheetId: number, receptionIds: number[], folioIds: number[]): unknown[][] {
    let folio = 0;
    let reception = 0;
    return this.ops.map((op) => {
      let result: Data = { op_id: op.op_id, status: 'ok' };
      if (op.type === 'open_sheet') result = { ...result, id: sheetId };
      if (op.type === 'create_folio') {
        result = { ...result, id: folioIds[folio], folio_number: this.counters.folio + folio };
        folio++;
      }
      if (op.type === 'reception') result = { ...result, id: receptionIds[reception++] };
      return [
        op.op_id,
        this.device.personId,
        this.device.uuid,
        op.type,
        'ok',
        JSON.stringify(result),
        JSON.stringify(reviewCopy(op)),
        this.now,
      ];
    });
  }
}

/** Every device's batches, dealt in turns as devices syncing at once would mix them. */
function workload(devices: BenchDevice[], batches: number): [BenchDevice, Op[]][] {
  // Batch 0 of every device comes before batch 1 of any: two devices and two batches give d0 n0,
  // d1 n0, d0 n1, d1 n1.
  const out: [BenchDevice, Op[]][] = [];
  for (let n = 0; n < batches; n++) {
    for (const [d, device] of devices.entries()) out.push([device, shiftBatch(device.ids, d, n)]);
  }
  return out;
}

/**
 * Every operation sent is declared as answered with nothing differing, since a failed write would
 * have thrown before this point. Company ids are deduplicated because several devices can share
 * one company.
 */
async function check(sql: Database, devices: BenchDevice[], work: [BenchDevice, Op[]][]) {
  const types = new Map(work.flatMap(([, ops]) => ops.map((o) => [o.op_id, o.type] as const)));
  const ledger = await readLedger(sql, [...new Set(devices.map((d) => d.companyId))]);
  return ledgerProblems({ types, answered: new Set(types.keys()), differing: 0 }, ledger);
}

export async function bareSqlite(
  companies: number,
  deviceCount: number,
  batches: number,
): Promise<BareRun> {
  const dir = mkdtempSync(join(tmpdir(), 'planta-bench-bare-'));
  const path = join(dir, 'bare.sqlite');
  try {
    // Opening the store creates the schema in the new file; it is closed again before the raw
    // connection takes over.
    const store = await openStore({ databasePath: path });
    const devices = await prepareCompanies(store, companies, deviceCount);
    await store.close();
    const work = workload(devices, batches);
    const db = openDatabase(path);
    const checkpointer = startCheckpointer(db, path);
    const counters = db.prepare(COUNTERS);
    const sheet = db.prepare(
      `INSERT INTO sheets (${SHEET_COLUMNS}) VALUES (${marks(width(SHEET_COLUMNS))}) RETURNING id`,
    );
    const reception = db.prepare(
      `INSERT INTO receptions (${RECEPTION_COLUMNS}) VALUES (${marks(width(RECEPTION_COLUMNS))}) RETURNING id`,
    );
    const folio = db.prepare(
      `INSERT INTO folios (${FOLIO_COLUMNS}) VALUES (${marks(width(FOLIO_COLUMNS))}) RETURNING id`,
    );
    const mail = db.prepare(`INSERT INTO outbox (${MAIL_COLUMNS}) VALUES (${marks(5)})`);
    const applied = db.prepare(
      `INSERT INTO applied_ops (${APPLIED_COLUMNS}) VALUES (${marks(width(APPLIED_COLUMNS))})`,
    );
    const id = (row: unknown) => (row as { id: number }).id;
    // One transaction per batch: a throw in any insert also undoes the counter update, so no
    // numbers are lost. Receptions go before folios because a folio row stores its reception's id.
    const write = db.transaction((device: BenchDevice, ops: Op[]) => {
      const rows = new BatchRows(device, ops, counters.get(device.companyId) as Counters);
      const sheetId = id(sheet.get(...rows.sheet()));
      const receptionIds = rows.receptions.map((_, r) =>
        id(reception.get(...rows.reception(r, sheetId))),
      );
      const folioIds = rows.folios.map((_, i) =>
        id(folio.get(...rows.folio(i, sheetId, receptionIds))),
      );
      for (let r = 0; r < rows.receptions.length; r++) mail.run(...rows.mail(r));
      for (const row of rows.applied(sheetId, receptionIds, folioIds)) applied.run(...row);
    });
    const t0 = performance.now();
    // The immediate variant takes the write lock at BEGIN rather than at the first write. Batches
    // run one after another on this single connection.
    for (const [device, ops] of work) write.immediate(device, ops);
    // Read before the checkpointer is stopped, so that wait is not counted.
    const seconds = (performance.now() - t0) / 1000;
    // The checkpointing thread does not keep the process alive: this wait must.
    const alive = setInterval(() => undefined, 1000);
    await checkpointer.stop();
    clearInterval(alive);
    db.close();
    const sql = await openStore({ databasePath: path });
    try {
      // Here `ops` is the module's helper, not the loop variable of the same name above.
      // Multiplying is exact because shiftBatch throws unless a batch has its fixed size.
      return { ops: work.length * ops(work), seconds, problems: await check(sql, devices, work) };
    } finally {
      await sql.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Operations per batch, taken from the first one; an empty workload gives 0.
 */
const ops = (work: [BenchDevice, Op[]][]) => work[0]?.[1].length ?? 0;

function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** A multi-row VALUES list of PostgreSQL placeholders, and the values in order. */
function valuesList(rows: unknown[][]): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  // push returns the new length, which is the 1-based number of the placeholder just added.
  // Numbering runs on across rows: [[a, b], [c, d]] becomes ($1, $2), ($3, $4).
  const text = rows.map((row) => `(${row.map((v) => `$${values.push(v)}`).join(', ')})`).join(', ');
  return { text, values };
}

export async function barePostgres(
  clusterUrl: string,
  companies: number,
  deviceCount: number,
  batches: number,
): Promise<BareRun> {
  const scratch = await scratchDatabase(clusterUrl, { prefix: 'planta_bench_bare' });
  try {
    const store = await openStore({ databaseUrl: scratch.url, databasePath: '' });
    let devices: BenchDevice[];
    try {
      devices = await prepareCompanies(store, companies, deviceCount);
    } finally {
      await store.close();
    }
    const work = workload(devices, batches);
    // The session option applies to each connection the pool opens, so a COMMIT returns only once
    // its log is flushed, whatever the server's default.
    const pool = new pg.Pool({
      connectionString: scratch.url,
      max: POOL,
      options: '-c synchronous_commit=on',
    });
    const writeBatch = async (device: BenchDevice, batch: Op[]) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The update locks the company's row until COMMIT, so batches of the same company queue
        // here while those of other companies go on. The pattern is a plain string without capture
        // groups, so `$1` is inserted literally.
        const counted = await client.query<{ folio: string; reception: string }>(
          COUNTERS.replace('?', '$1'),
          [device.companyId],
        );
        const rows = new BatchRows(device, batch, {
          folio: Number(counted.rows[0]!.folio),
          reception: Number(counted.rows[0]!.reception),
        });
        // Sends all rows of a table in one statement, 95 folios of 12 columns being 1140
        // parameters. Callers match the returned ids to rows by place.
        const insert = async (table: string, columns: string, list: unknown[][]) => {
          const { text, values } = valuesList(list);
          const out = await client.query<{ id: string }>(
            `INSERT INTO ${table} (${columns}) VALUES ${text} RETURNING id`,
            values,
          );
          return out.rows.map((r) => Number(r.id));
        };
        const [sheetId] = await insert('sheets', SHEET_COLUMNS, [rows.sheet()]);
        const receptionIds = await insert(
          'receptions',
          RECEPTION_COLUMNS,
          rows.receptions.map((_, r) => rows.reception(r, sheetId!)),
        );
        const folioIds = await insert(
          'folios',
          FOLIO_COLUMNS,
          rows.folios.map((_, i) => rows.folio(i, sheetId!, receptionIds)),
        );
        const mails = valuesList(rows.receptions.map((_, r) => rows.mail(r)));
        await client.query(
          `INSERT INTO outbox (${MAIL_COLUMNS}) VALUES ${mails.text}`,
          mails.values,
        );
        const applied = valuesList(rows.applied(sheetId!, receptionIds, folioIds));
        await client.query(
          `INSERT INTO applied_ops (${APPLIED_COLUMNS}) VALUES ${applied.text}`,
          applied.values,
        );
        await client.query('COMMIT');
      } catch (err) {
        // A failing ROLLBACK, as on a broken connection, is swallowed so that the first error is
        // the one thrown.
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        // Runs on success and failure alike; a client kept back would shrink the pool for the
        // other devices.
        client.release();
      }
    };
    // Each device's batches in its own order, the devices at once through the pool.
    const byDevice = new Map<BenchDevice, Op[][]>();
    for (const [device, batch] of work)
      byDevice.set(device, [...(byDevice.get(device) ?? []), batch]);
    const t0 = performance.now();
    // One chain per device, each awaiting its batch before the next. With more devices than pool
    // connections, the rest wait in connect, and that wait is part of the measured time.
    await Promise.all(
      [...byDevice].map(async ([device, list]) => {
        for (const batch of list) await writeBatch(device, batch);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    await pool.end();
    const sql = await openStore({ databaseUrl: scratch.url, databasePath: '' });
    try {
      return { ops: work.length * ops(work), seconds, problems: await check(sql, devices, work) };
    } finally {
      await sql.close();
    }
  } finally {
    await scratch.drop();
  }
}
