import type { FastifyBaseLogger } from 'fastify';
import { isObject } from '#core/lib/guards';
import { OP_TYPES } from '#core/model/operations';
import { holdPinRows } from '../data/pinAttempts';
import { receptionByUuid } from '../data/production';
import type { AccountQuota, HeldAllowances } from '../data/quota';
import {
  type AppliedOp,
  appliedOp,
  appliedOpsAmong,
  type NewApplied,
  recordApplied,
} from '../data/records';
import { RowError } from '../data/rows';
import {
  prepareReceptionReport,
  type SentReport,
  sendReceptionReport,
  writeReceptionReport,
} from '../domain/reports';
import { must } from '../lib/errors';
import { isUuid, type Json, storableText, uuidKey } from '../lib/validation';
import type { AuthContext } from '../services/authenticate';
import type { PinComparison, PinLimits } from '../services/receiverPin';
import type { Sql } from '../store/database';
import { isTransientError, isUniqueViolation } from '../store/database';
import { type Handler, type OpContext, type Operation, Refusal } from './context';
import { reportFailure } from './failures';
import { createFolio, discardFolio, updateFolio } from './folios';
import { measure } from './limits';
import { built, type FinalNumbers, type Late, NumberBook, PlaceholderPool } from './numbers';
import {
  checkReceptionPin,
  compareReceptionPin,
  needsPinCheck,
  pinSubjectsOf,
  reception,
} from './receptions';
import { reviewCopy } from './review';
import { firstFailure, SliceRows } from './rows';
import { closeSheet, openSheet } from './sheets';

/**
 * Applies people's operations. The server is idempotent per op_id: an operation is recorded
 * with its op_id and result in the same transaction in which it is applied, and a repeated
 * op_id is answered with the stored result and never applied again.
 *
 * Every batch under way is applied in slices of some milliseconds. A slice takes the oldest
 * batches of one company (as many as hold a few hundred operations: those sent first are
 * answered first, and their devices send the next while the rest are applied, instead of every
 * batch being answered at once and the server waiting for all of them to come back), operations
 * from them in turn, each batch in its own order, and commits them together: one sync to disk
 * per slice, and between slices the server answers everything else (the status probe,
 * sign-ins), however many devices are syncing. No answer leaves before its slice has committed.
 * An operation that cannot be decided now (the database cannot be reached or written) is
 * answered "error" with the rest of its batch, which the device sends again in the same order;
 * one that can never be stored is refused alone. On PostgreSQL the slices of different
 * companies run at the same time, each on a connection of its own; one company has one slice at
 * a time in an instance. SQLite has one connection: one slice.
 *
 * How a slice applies its operations (its mode):
 * - set-based (the first run of every slice): what its operations name is read ahead, one
 *   query per table sent together; each operation is decided in memory on that (its rows, its
 *   allowance take, its placeholders), a refusal undoing in memory what it staged; the staged
 *   rows are written at the end with one statement per table (on SQLite, one prepared
 *   statement run again per row, faster there). A reception checked by PIN is applied
 *   directly, once the rows staged before it are written, in a savepoint of its own;
 * - an operation at a time (a set-based slice run again after a statement failed for its
 *   data: PostgreSQL's transaction is unusable then, and on either engine the failure names no
 *   operation): each operation, the check of a receiver's PIN included, in a savepoint of its
 *   own, written as it is decided;
 * - one operation alone (a slice of savepoints whose end failed for its data): its record
 *   failing again, that operation is refused with nothing of it kept.
 *
 * Folio, work order and reception numbers are given at the end of the slice: its rows are
 * written with placeholders (below zero, from a sequence), and its last statements take the
 * company's counter row, give the rows their numbers in the order taken, build the answers,
 * refusal texts and mails that name them, and record the operations in one multi-row insert.
 * The counter row is held from there to the commit only, by one transaction at a time, so the
 * numbers stay unique, without gaps and in order. A set-based slice reads its receptions'
 * reports before it takes the counter row, and writes their mails with its records.
 *
 * A batch's apply:
 *
 *   submitted ──▶ waiting ──(its company's turn, no slice of it under way)──▶ in a slice
 *   in a slice: what its operations name read ahead, its people's allowance rows and PIN
 *   count rows held, then for each of its operations in order:
 *     stored before ─────────────▶ answered with the stored result (or refused: another person's)
 *     over the daily allowance ──▶ stopped: it and the rest answered "error"
 *     decided (staged, or in a savepoint) ──▶ applied, or refused with what it did undone
 *     cannot be written ─────────▶ refused alone, nothing of it kept
 *   slice's time up with operations left ──▶ waiting (the next slice goes on from there)
 *   end of slice: rows written ──▶ numbered ──▶ answers built ──▶ mails written ──▶ recorded
 *     ──▶ committed
 *   a statement fails for its data ──▶ the slice runs again in the next mode
 *   committed, every operation answered ──▶ answered (the HTTP answer leaves)
 *   the slice fails (database unreachable, full, locked) ──▶ the unanswered answered "error"
 *   another instance committed a row this slice wrote ──▶ the slice runs again from its start
 *
 * Several instances on one PostgreSQL database apply their slices at the same time. The op_id
 * and the records' UUIDs are unique keys: of two slices applying the same operation, the second
 * waits for the first to commit, fails on the key, and is run again from its start, when it
 * finds the operation applied and answers the stored result. Slices of one company on several
 * instances run side by side until their ends, where they take the counter row in turn; the
 * allowance rows of their people, which each operation updates, and the PIN count rows of
 * their receptions by PIN, they lock first and in one order, so that no two wait for each
 * other in a circle.
 */

/** How long one slice may hold the event loop. */
const SLICE_MS = 20;

type Status = 'ok' | 'rejected' | 'error';
export type Result = Json & { op_id: string; status: Status };

const HANDLERS: Record<string, { handler: Handler; permission: string }> = {
  open_sheet: { handler: openSheet, permission: 'production.open' },
  create_folio: { handler: createFolio, permission: 'production.folio_create' },
  update_folio: { handler: updateFolio, permission: 'production.folio_edit' },
  discard_folio: { handler: discardFolio, permission: 'production.folio_edit' },
  reception: { handler: reception, permission: 'production.reception' },
  close_sheet: { handler: closeSheet, permission: 'production.close' },
  report_failure: { handler: reportFailure, permission: 'mobile.failure' },
};

export interface Caller {
  sql: Sql;
  log: FastifyBaseLogger;
  auth: AuthContext;
}

export interface ApplyOptions {
  pins: PinLimits;
  storage: AccountQuota;
}

const retryLater = (opId: string): Result => ({
  op_id: opId,
  status: 'error',
  message: 'No se pudo procesar la operación ahora; se reintentará.',
});

const overQuota = (opId: string): Result => ({
  op_id: opId,
  status: 'error',
  message: 'Su cuenta alcanzó el límite diario de datos; la operación se enviará más tarde.',
});

/**
 * Another instance on the same PostgreSQL database committed a row this slice also wrote (the
 * same operation sent to both at once): the slice runs again, and then finds it applied.
 */
const concurrentWrite = (sql: Sql, err: unknown) =>
  sql.engine === 'postgres' && isUniqueViolation(err);

/**
 * What an operation takes of its person's daily allowance: the UTF-8 bytes of what is stored
 * of it, its records and its copy kept for review (a refused operation keeps only that copy),
 * and at least a kilobyte for the rows around them.
 */
const MIN_COST = 1024;

/** A stored answer given again: it must still read as one, or the database was changed by hand. */
function storedResult(result: Json): Result {
  const { op_id, status } = result;
  if (typeof op_id !== 'string' || (status !== 'ok' && status !== 'rejected')) {
    throw new RowError('applied_ops.result: not a stored answer');
  }
  return { ...result, op_id, status };
}

function cost(measured: { bytes?: number }, review: string): number {
  return MIN_COST + (measured.bytes ?? 0) + Buffer.byteLength(review);
}

// Another person's op_id: say nothing about it and change nothing.
const notThisPerson = (opId: string): Result => ({
  op_id: opId,
  status: 'rejected',
  message: 'La operación no corresponde a esta persona.',
});

function repeated(prior: AppliedOp, ctx: OpContext, opId: string): Result {
  if (prior.person_id === ctx.auth.person.id) return storedResult(prior.result);
  return notThisPerson(opId);
}

/** An answer given for good, and kept: applied, or refused. */
type Decided = Result & { status: 'ok' | 'rejected' };

/** Refused for good: the same operation would fail the same way every time it is sent. */
const cannotApply = (opId: string): Decided => ({
  op_id: opId,
  status: 'rejected',
  message: 'El servidor no puede procesar esta operación.',
});

/**
 * The operation types decided in memory in a set-based slice, every one there is: everything
 * they read is read ahead, kept by the slice or read where no staged write can change it, and
 * everything they write is staged. A reception checked by PIN is applied directly, in a savepoint of its own,
 * once the staged writes before it are written: its check counts wrong PINs in line.
 */
const STAGED_TYPES: ReadonlySet<string> = new Set(OP_TYPES);

function isStaged(caller: Pick<OpContext, 'auth'>, op: Operation): boolean {
  return STAGED_TYPES.has(op.type) && !needsPinCheck(caller, op);
}

/**
 * A set-based slice met what only a slice of savepoints can sort out: a statement failed for
 * something in its data (which leaves PostgreSQL's transaction unusable), or the operation is
 * of no known kind of failure. The slice runs again, an operation at a time.
 */
class SetFailed extends Error {
  constructor(readonly failure: unknown) {
    super('A set-based slice failed');
  }
}

async function decide(
  ctx: OpContext,
  op: Operation,
  problem: string | undefined,
  staged: boolean,
): Promise<Late<Decided>> {
  // An own entry only: "constructor" or "toString" name no operation.
  const entry = Object.hasOwn(HANDLERS, op.type) ? HANDLERS[op.type] : undefined;
  const mark = ctx.rows.mark();
  try {
    if (problem) throw new Refusal(problem);
    if (!entry) throw new Refusal(`Tipo de operación desconocido: ${op.type}.`);
    if (!ctx.auth.person.permissions.includes(entry.permission)) {
      throw new Refusal('Su perfil no permite esta acción.');
    }
    if (!isObject(op.data)) throw new Refusal('Faltan los datos de la operación.');
    const data = op.data;
    // In its own savepoint, outside the operation's: the wrong PINs it counts stay counted
    // when the operation is refused for them.
    if (needsPinCheck(ctx, op)) {
      ctx.pin = await ctx.sql.transaction(() => checkReceptionPin(ctx, op, ctx.pinAhead));
    }
    // Staged, a refusal found half-way is undone in memory; directly, in a savepoint.
    const accepted = staged
      ? await entry.handler(ctx, op, data)
      : await ctx.sql.transaction(async () => entry.handler(ctx, op, data));
    return (numbers) => ({ op_id: op.op_id, status: 'ok', ...built(accepted, numbers) });
  } catch (err) {
    ctx.rows.undo(mark);
    if (err instanceof Refusal) {
      return (numbers) => ({ op_id: op.op_id, status: 'rejected', message: err.text(numbers) });
    }
    if (isTransientError(err) || concurrentWrite(ctx.sql, err)) throw err;
    if (staged) throw new SetFailed(err);
    // Anything else would fail the same way every time it is sent: answering "error" would
    // have the device send it for ever. It is refused once, and kept for review.
    ctx.log.error({ err, op_id: op.op_id, type: op.type }, 'Operación imposible de aplicar');
    return cannotApply(op.op_id);
  }
}

interface Job {
  caller: Caller;
  options: ApplyOptions;
  ops: Operation[];
  /** The next operation to apply: a batch is applied in its own order. */
  next: number;
  results: Result[];
  /** The PIN comparisons of its receptions, by index, made ahead one after another. */
  pinsAhead: Map<number, PinAhead>;
  resolve(results: Result[]): void;
}

const opAt = (job: Job, index: number): Operation => must(job.ops[index], `operation ${index}`);

const companyOf = (job: Job): number => job.caller.auth.company.id;

/**
 * The batch goes no further than `index`: that operation and those after it are answered
 * "error" and sent again by the device, in their order, so that none is applied before one
 * queued ahead of it.
 */
function stopAt(job: Job, index: number, answer: (opId: string) => Result): void {
  for (let i = index; i < job.ops.length; i++) job.results[i] = answer(opAt(job, i).op_id);
  job.next = job.ops.length;
}

interface Applied {
  job: Job;
  index: number;
  answer: Late<Result>;
  /** The receptions whose reports it sends. */
  reports: string[];
  afterCommit: (() => void)[];
}

function logMails(a: Applied, sent: readonly SentReport[]): void {
  for (const mail of sent) a.job.caller.log.info({ to: mail.to }, `Correo: ${mail.subject}`);
}

/** An operation decided in the slice: recorded at its end, with its answer as built then. */
interface Decision {
  record: Omit<NewApplied, 'status' | 'result'>;
  answer: Late<Decided>;
}

/**
 * How a slice applies its operations: set-based, decided in memory and written with a
 * statement per table; an operation at a time, each in a savepoint of its own (a set-based
 * slice that failed); or a slice of one operation only, when the end of a slice of savepoints
 * failed, so that what fails there is one operation's alone.
 */
type Mode = 'sets' | 'operations' | 'one';

/** One run of a slice's transaction: a run again starts from nothing. */
interface SliceRun {
  mode: Mode;
  numbers: NumberBook;
  rows: SliceRows;
  applied: Applied[];
  /** By op_id: an operation sent again within the slice meets its own decision. */
  decided: Map<string, Decision>;
  /** The catalog reads shared by the slice's operations. */
  catalogs: Map<string, unknown>;
  /** The op_ids read ahead, and those of them applied before. */
  lookedUp: Set<string>;
  priors: Map<string, AppliedOp>;
  /** The allowance rows of the slice's people, held, by the allowance they are of. */
  allowances: Map<AccountQuota, HeldAllowances>;
}

/** The UUIDs of new and named rows an operation carries, as stored. */
function uuidsOf(op: Operation) {
  const key = (u: unknown) => (isUuid(u) ? [uuidKey(u)] : []);
  const data = isObject(op.data) ? op.data : {};
  const block = (b: unknown) => (isObject(b) ? key(b.uuid) : []);
  const handed = Array.isArray(data.record_uuids) ? data.record_uuids.flatMap(key) : [];
  return {
    sheets: [...key(op.sheet_uuid), ...(op.type === 'open_sheet' ? key(op.uuid) : [])],
    folios: [
      ...(['create_folio', 'update_folio', 'discard_folio'].includes(op.type) ? key(op.uuid) : []),
      ...block(data.first_folio),
      ...block(data.next),
      ...(op.type === 'reception' ? handed : []),
    ],
    receptions: op.type === 'reception' ? key(op.uuid) : [],
    failures: op.type === 'report_failure' ? key(op.uuid) : [],
  };
}

/**
 * Reads ahead, with one query per table sent together, what the slice's next `count`
 * operations name (in the order the slice takes them, one from each batch in turn): their
 * op_ids, and the sheets, folios, receptions and failure reports they name by UUID.
 */
async function readAhead(sql: Sql, run: SliceRun, jobs: Job[], count: number): Promise<void> {
  const ops: Operation[] = [];
  for (let depth = 0; ops.length < count; depth++) {
    const row = jobs.flatMap((job) => job.ops.slice(job.next + depth, job.next + depth + 1));
    if (row.length === 0) break;
    ops.push(...row.slice(0, count - ops.length));
  }
  const opIds = ops.map((op) => op.op_id).filter((id) => !run.lookedUp.has(id));
  const named = ops.map(uuidsOf);
  const [priors] = await Promise.all([
    appliedOpsAmong(sql, opIds),
    run.rows.readAhead({
      sheets: named.flatMap((n) => n.sheets),
      folios: named.flatMap((n) => n.folios),
      receptions: named.flatMap((n) => n.receptions),
      failures: named.flatMap((n) => n.failures),
    }),
  ]);
  for (const id of opIds) run.lookedUp.add(id);
  for (const [id, prior] of priors) run.priors.set(id, prior);
}

/**
 * The allowance rows of the slice's people, locked first and in one order: slices of one
 * company on several instances, each with batches of the same people, would otherwise lock
 * them in the order of their operations and could wait for each other in a circle.
 */
async function holdAllowances(jobs: Job[]): Promise<Map<AccountQuota, HeldAllowances>> {
  const byQuota = new Map<AccountQuota, number[]>();
  for (const job of jobs) {
    const people = byQuota.get(job.options.storage) ?? [];
    people.push(job.caller.auth.person.id);
    byQuota.set(job.options.storage, people);
  }
  const held = new Map<AccountQuota, HeldAllowances>();
  for (const [quota, people] of byQuota) held.set(quota, await quota.hold(people));
  return held;
}

/**
 * The PIN count rows of the slice's receptions checked by PIN, locked first and in one order,
 * for the same reason: slices of one company on several instances check receivers in the
 * order of their operations.
 */
async function holdPins(sql: Sql, jobs: Job[]): Promise<void> {
  const checks = jobs.flatMap((job) =>
    job.ops.slice(job.next).flatMap((op) => pinSubjectsOf(job.caller, op) ?? []),
  );
  await holdPinRows(sql, checks);
}

/** Operations read ahead at a time: twice what the last slice applied, within these. */
const MIN_READ_AHEAD = 16;
const MAX_READ_AHEAD = 1000;

/** An operation's answer, and what is recorded of it if it was decided now. */
interface Settled {
  answer: Late<Result>;
  decision?: Decision;
}

function decisionRow(d: Decision, numbers: FinalNumbers): NewApplied {
  const result = built(d.answer, numbers);
  return { ...d.record, status: result.status, result };
}

/**
 * Slices of different companies under way at once on PostgreSQL, each on a connection of its
 * own, leaving the rest of the pool to sign-ins and the PIN comparisons made ahead. SQLite
 * writes one transaction at a time on its one connection: one slice.
 */
const PARALLEL_SLICES = 4;

/**
 * The operations a slice's batches hold at least, when its company has that many waiting: some
 * more than a slice applies. Many small batches share a slice, and so a sync to disk; of large
 * ones it takes a few, answered the sooner.
 */
const TAKEN_OPERATIONS = 400;

/** Runs of one slice at most: its fallbacks and the runs again after another's commits. */
const SLICE_ATTEMPTS = 8;

class Applier {
  private readonly jobs: Job[] = [];
  private scheduled = false;
  /** The companies with a slice under way: one at a time each. */
  private readonly inFlight = new Set<number>();
  /** Slices begun: the companies take turns. */
  private turn = 0;
  private readonly placeholders = new PlaceholderPool();
  private readonly parallel: number;
  /** Operations the last slice applied: what the next one reads ahead. */
  private lastApplied = 0;
  /**
   * Operations whose record failed even in a slice of their own: refused alone, with nothing
   * of them kept, when the slice runs again.
   */
  private readonly unrecordable = new Set<string>();

  constructor(private readonly sql: Sql) {
    this.parallel = sql.engine === 'postgres' ? PARALLEL_SLICES : 1;
  }

  submit(job: Job): void {
    this.jobs.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight.size >= this.parallel) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.finishDone();
      for (let company = this.nextCompany(); company !== undefined; company = this.nextCompany()) {
        const held = company;
        this.inFlight.add(held);
        void this.slice(held).finally(() => {
          this.inFlight.delete(held);
          if (this.jobs.length > 0) this.schedule();
        });
        if (this.inFlight.size >= this.parallel) break;
      }
    });
  }

  /** The company whose turn it is, of those with batches waiting and no slice under way. */
  private nextCompany(): number | undefined {
    const companies = [
      ...new Set(
        this.jobs
          .filter((job) => job.next < job.ops.length)
          .map(companyOf)
          .filter((company) => !this.inFlight.has(company)),
      ),
    ];
    if (companies.length === 0) return undefined;
    return companies[this.turn++ % companies.length];
  }

  /** The company's oldest batches with operations left, as many as a slice is to take. */
  private oldest(company: number): Job[] {
    const own: Job[] = [];
    let held = 0;
    for (const job of this.jobs) {
      if (held >= TAKEN_OPERATIONS) break;
      if (companyOf(job) !== company || job.next >= job.ops.length) continue;
      own.push(job);
      held += job.ops.length - job.next;
    }
    return own;
  }

  /**
   * One transaction for the batches of one company. Its rows are written with placeholder
   * numbers, and numbered at its end, when it takes its company's counter row until its commit:
   * slices of the same company on several instances run side by side until then, and wait for
   * each other only for their numbers.
   */
  private async slice(company: number): Promise<void> {
    const own = this.oldest(company);
    const marks = new Map(own.map((job) => [job, job.next]));
    let begun = false;
    let mode: Mode = 'sets';
    let run: SliceRun | undefined;
    try {
      await this.sql.transaction(
        async () => {
          begun = true;
          // A slice run again starts where the first run started.
          for (const [job, next] of marks) job.next = next;
          run = {
            mode,
            numbers: new NumberBook(this.sql, this.placeholders),
            rows: new SliceRows(this.sql, this.placeholders),
            applied: [],
            decided: new Map(),
            catalogs: new Map(),
            lookedUp: new Set(),
            priors: new Map(),
            allowances: new Map(),
          };
          const ahead = () =>
            readAhead(
              this.sql,
              must(run, 'the run'),
              own,
              Math.min(MAX_READ_AHEAD, Math.max(MIN_READ_AHEAD, 2 * this.lastApplied)),
            );
          const held = holdAllowances(own).then(async (allowances) => {
            await holdPins(this.sql, own);
            return allowances;
          });
          const [allowances] = await Promise.all([held, ahead()]);
          run.allowances = allowances;
          const deadline = performance.now() + SLICE_MS;
          let moved = true;
          while (moved && performance.now() < deadline) {
            moved = false;
            for (const job of own) {
              if (job.next >= job.ops.length) continue;
              if (!run.lookedUp.has(opAt(job, job.next).op_id)) await ahead();
              await this.step(job, run);
              moved = true;
              if (run.mode === 'one' || performance.now() >= deadline) break;
            }
            if (run.mode === 'one') break;
          }
          await this.conclude(run);
          this.lastApplied = run.applied.length;
        },
        {
          attempts: SLICE_ATTEMPTS,
          retryIf: (err) => {
            if (!(err instanceof SetFailed)) return concurrentWrite(this.sql, err);
            mode = mode === 'sets' ? 'operations' : 'one';
            return true;
          },
        },
      );
    } catch (caught) {
      const err = caught instanceof SetFailed ? caught.failure : caught;
      // Nothing of the slice was kept (the database cannot be reached, is locked by another
      // process, or the disk is full): its batches end now, their unanswered operations
      // answered "error" so that the devices send them again later. A transaction that could
      // not even begin says the same of the batches waiting for a slice: they end with it.
      // Its company's batches it did not take among them: each would wait as long in turn.
      const waiting = begun
        ? []
        : this.jobs.filter(
            (job) =>
              !marks.has(job) && (companyOf(job) === company || !this.inFlight.has(companyOf(job))),
          );
      (own[0] ?? waiting[0])?.caller.log.error({ err }, 'No se pudieron aplicar operaciones');
      for (const job of own) stopAt(job, must(marks.get(job), 'the mark'), retryLater);
      for (const job of waiting) stopAt(job, job.next, retryLater);
      run = undefined;
    }
    for (const a of run?.applied ?? []) for (const done of a.afterCommit) done();
    for (const a of run?.applied ?? []) this.unrecordable.delete(opAt(a.job, a.index).op_id);
    this.finishDone(company);
  }

  /**
   * The end of a slice's transaction: its staged rows written, numbered, the answers built
   * with the numbers, the mails written, and its operations recorded. What fails here for the
   * data, not the database, has the slice run again in the next mode; in a slice of one
   * operation, that operation is refused alone.
   */
  private async conclude(run: SliceRun): Promise<void> {
    try {
      if (run.mode === 'sets') await this.concludeSets(run);
      else await this.concludeOperations(run);
    } catch (err) {
      if (isTransientError(err) || concurrentWrite(this.sql, err)) throw err;
      if (run.mode === 'one') {
        for (const opId of run.decided.keys()) this.unrecordable.add(opId);
      }
      throw new SetFailed(err);
    }
  }

  /**
   * A set-based slice's end, in few round trips: its staged rows given ids before the counter
   * rows are taken; then its numbers, with which the rows are written (those written before
   * in the slice are numbered in place); then its reports read, and its records, allowances
   * and mails sent together. The counter rows are held from the numbers to the commit.
   */
  private async concludeSets(run: SliceRun): Promise<void> {
    await run.rows.giveIds();
    const numbers = await this.numbered(run);
    run.rows.numberReady(numbers.of);
    const written = run.rows.write();
    const reading = Promise.all(
      run.applied.flatMap((a) =>
        a.reports.map(async (uuid) => {
          const reception = must(await receptionByUuid(this.sql, uuid), 'the reception');
          return { a, reception, report: await prepareReceptionReport(this.sql, reception) };
        }),
      ),
    );
    const [flushed, read] = await Promise.allSettled([written, reading]);
    firstFailure([flushed, read]);
    const reports = read.status === 'fulfilled' ? read.value : [];
    firstFailure(
      await Promise.allSettled([
        ...reports.map(({ a, reception, report }) =>
          writeReceptionReport(this.sql, reception.id, report(numbers.of)).then((sent) =>
            a.afterCommit.push(() => logMails(a, sent)),
          ),
        ),
        this.record(run, numbers),
      ]),
    );
  }

  /** A slice of savepoints' end: each report written in a savepoint of its own. */
  private async concludeOperations(run: SliceRun): Promise<void> {
    await run.rows.flush();
    const numbers = await this.numbered(run);
    for (const a of run.applied) {
      for (const uuid of a.reports) await this.sendReport(a, uuid);
    }
    await this.record(run, numbers);
  }

  /** The slice's rows numbered, and its answers built with the numbers. */
  private async numbered(run: SliceRun): Promise<FinalNumbers> {
    const given = await run.numbers.number();
    const numbers: FinalNumbers = { of: (n) => run.rows.finalId(given.of(n)) };
    for (const a of run.applied) a.job.results[a.index] = built(a.answer, numbers);
    return numbers;
  }

  /** The slice's operations recorded, and its allowances taken: the statements sent together. */
  private async record(run: SliceRun, numbers: FinalNumbers): Promise<void> {
    firstFailure(
      await Promise.allSettled([
        recordApplied(
          this.sql,
          [...run.decided.values()].map((d) => decisionRow(d, numbers)),
        ),
        ...[...run.allowances.values()].map((held) => held.write()),
      ]),
    );
  }

  /**
   * A reception's report once the numbers are known, in a savepoint of its own: a mail that
   * cannot be written is logged, and the operation stays applied.
   */
  private async sendReport(a: Applied, uuid: string): Promise<void> {
    try {
      const sent = await this.sql.transaction(async () =>
        sendReceptionReport(this.sql, must(await receptionByUuid(this.sql, uuid), 'the reception')),
      );
      a.afterCommit.push(() => logMails(a, sent));
    } catch (err) {
      if (isTransientError(err) || concurrentWrite(this.sql, err)) throw err;
      const op = opAt(a.job, a.index);
      a.job.caller.log.error({ err, op_id: op.op_id }, 'No se pudo escribir el correo');
    }
  }

  /**
   * Applies the batch's next operation: decided in memory, or all of it in a savepoint of its
   * own, after the staged writes before it are written.
   */
  private async step(job: Job, run: SliceRun): Promise<void> {
    const index = job.next;
    const op = opAt(job, index);
    const ahead = job.pinsAhead.get(index)?.made;
    const company = companyOf(job);
    const staged = run.mode === 'sets' && isStaged(job.caller, op);
    const rows = run.rows;
    if (!staged) await rows.flush();
    rows.staged = staged;
    rows.begin();
    const ctx: OpContext = {
      ...job.caller,
      takeNumber: async (counter) => {
        const placeholder = await run.numbers.take(company, counter);
        rows.onUndo(() => run.numbers.untake(company, counter, placeholder));
        return placeholder;
      },
      reports: [],
      afterCommit: [],
      pinLimits: job.options.pins,
      catalogs: run.catalogs,
      rows,
      ...(ahead ? { pinAhead: ahead } : {}),
    };
    let settled: Settled;
    try {
      settled = staged
        ? await this.settle(job, ctx, op, run, staged)
        : await this.sql.transaction(() => this.settle(job, ctx, op, run, staged));
    } catch (err) {
      rows.undo();
      if (isTransientError(err) || concurrentWrite(this.sql, err) || err instanceof SetFailed) {
        throw err;
      }
      if (staged) throw new SetFailed(err);
      // The operation could not be written (nothing of it was): it is refused alone, and the
      // rest of the slice goes on.
      ctx.log.error(
        { err, op_id: op.op_id, type: storableText(op.type) },
        'Operación imposible de guardar',
      );
      settled = { answer: cannotApply(op.op_id) };
      ctx.reports.length = 0;
      ctx.afterCommit.length = 0;
    }
    rows.keep();
    const { answer, decision } = settled;
    if (typeof answer !== 'function' && answer.status === 'error') {
      stopAt(job, index, (opId) => (opId === op.op_id ? answer : retryLater(opId)));
      return;
    }
    if (decision) run.decided.set(op.op_id, decision);
    job.next++;
    run.applied.push({
      job,
      index,
      answer,
      reports: ctx.reports,
      afterCommit: ctx.afterCommit,
    });
  }

  /** The operation's answer: stored before, decided now, or left for later. */
  private async settle(
    job: Job,
    ctx: OpContext,
    op: Operation,
    run: SliceRun,
    staged: boolean,
  ): Promise<Settled> {
    const earlier = run.decided.get(op.op_id);
    if (earlier) {
      return {
        answer:
          earlier.record.person_id === ctx.auth.person.id
            ? earlier.answer
            : notThisPerson(op.op_id),
      };
    }
    const prior = run.lookedUp.has(op.op_id)
      ? run.priors.get(op.op_id)
      : await appliedOp(this.sql, op.op_id);
    if (prior) return { answer: repeated(prior, ctx, op.op_id) };
    // Its record could not be written even alone: nothing of it is kept, and it is refused.
    if (this.unrecordable.has(op.op_id)) return { answer: cannotApply(op.op_id) };
    const measured = measure(op);
    const review = JSON.stringify(reviewCopy(op));
    const bytes = cost(measured, review);
    const held = must(run.allowances.get(job.options.storage), 'the allowances held');
    const giveBack = held.take(ctx.auth.person.id, bytes);
    if (!giveBack) return { answer: overQuota(op.op_id) };
    ctx.rows.onUndo(giveBack);
    const answer = await decide(ctx, op, measured.problem, staged);
    const record = {
      op_id: op.op_id,
      person_id: ctx.auth.person.id,
      device_uuid: ctx.auth.deviceUuid,
      type: storableText(op.type.slice(0, 40)),
      operation: review,
    };
    return { answer, decision: { record, answer } };
  }

  /**
   * Answers the batches gone to their end, but none of a slice still under way (other than
   * `ending`, the company whose slice has committed): its answers are not built, nor kept yet.
   */
  private finishDone(ending?: number): void {
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      const job = must(this.jobs[i], 'the job');
      const company = companyOf(job);
      if (company !== ending && this.inFlight.has(company)) continue;
      if (job.next >= job.ops.length) {
        this.jobs.splice(i, 1);
        job.resolve(job.results);
      }
    }
  }
}

/** A PIN comparison made ahead: taken only once made, never waited for. */
interface PinAhead {
  made?: PinComparison | undefined;
}

/**
 * The slow hash comparisons of the batch's receptions by PIN, started now, outside any
 * transaction, one at a time. A slice that reaches one checks the PIN in line (counts, locks)
 * with the comparison if it is made, without holding its company's row for it; if it is not
 * (or failed), the slice compares in line: waiting for it could wait for the slice itself, on
 * SQLite's one connection.
 */
function comparePinsAhead(caller: Caller, ops: Operation[]): Map<number, PinAhead> {
  const ahead = new Map<number, PinAhead>();
  let previous: Promise<unknown> = Promise.resolve();
  ops.forEach((op, index) => {
    if (!needsPinCheck(caller, op)) return;
    const entry: PinAhead = {};
    ahead.set(index, entry);
    previous = previous
      .then(() => compareReceptionPin(caller, op))
      .then(
        (made) => {
          entry.made = made;
        },
        () => undefined,
      );
  });
  return ahead;
}

const appliers = new WeakMap<Sql, Applier>();

/** The results of the operations, in their order. */
export function applyOperations(
  caller: Caller,
  ops: Operation[],
  options: ApplyOptions,
): Promise<Result[]> {
  if (ops.length === 0) return Promise.resolve([]);
  let applier = appliers.get(caller.sql);
  if (!applier) {
    applier = new Applier(caller.sql);
    appliers.set(caller.sql, applier);
  }
  const target = applier;
  return new Promise((resolve) => {
    target.submit({
      caller,
      options,
      ops,
      next: 0,
      results: [],
      pinsAhead: comparePinsAhead(caller, ops),
      resolve,
    });
  });
}
