import type { FastifyBaseLogger } from 'fastify';
import { type AppliedOp, appliedOp, recordApplied } from '../data/records';
import { RowError } from '../data/rows';
import type { Sql } from '../db';
import { must } from '../errors';
import type { AccountQuota } from '../quota';
import type { AuthContext } from '../services/authenticate';
import type { PinLimits, PinOutcome } from '../services/receiverPin';
import { isTransientError, isUniqueViolation } from '../store/database';
import { isObject, type Json } from '../validation';
import { type Handler, type OpContext, type Operation, Refusal } from './context';
import { reportFailure } from './failures';
import { createFolio, discardFolio, updateFolio } from './folios';
import { measure } from './limits';
import { checkReceptionPin, needsPinCheck, reception } from './receptions';
import { reviewCopy } from './review';
import { closeSheet, openSheet } from './sheets';

/**
 * Applies people's operations. The server is idempotent per op_id: an operation is recorded
 * with its op_id and result in the same savepoint in which it is applied, and a repeated op_id
 * is answered with the stored result and never applied again.
 *
 * Every batch under way is applied by one loop over slices of some milliseconds. A slice takes
 * operations from the batches in turn, each batch in its own order, each operation in a
 * savepoint of its own, and commits them together: one sync to disk per slice, and between
 * slices the server answers everything else (the status probe, sign-ins), however many devices
 * are syncing. No answer leaves before its slice has committed.
 *
 * Several instances on one PostgreSQL database apply their slices at the same time. The op_id
 * is a unique key: of two slices applying the same operation, the second waits for the first
 * to commit, fails on the key, and is run again from its start, when it finds the operation
 * applied and answers the stored result. Folio and work order numbers come from the company's
 * counter row, which one transaction at a time can hold, so they stay unique and in order.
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

function repeated(prior: AppliedOp, ctx: OpContext, opId: string): Result {
  if (prior.person_id === ctx.auth.person.id) return storedResult(prior.result);
  // Another person's op_id: say nothing about it and change nothing.
  return {
    op_id: opId,
    status: 'rejected',
    message: 'La operación no corresponde a esta persona.',
  };
}

/** An answer given for good, and kept: applied, or refused. */
type Decided = Result & { status: 'ok' | 'rejected' };

async function decide(
  ctx: OpContext,
  op: Operation,
  problem: string | undefined,
): Promise<Decided> {
  // An own entry only: "constructor" or "toString" name no operation.
  const entry = Object.hasOwn(HANDLERS, op.type) ? HANDLERS[op.type] : undefined;
  try {
    if (problem) throw new Refusal(problem);
    if (!entry) throw new Refusal(`Tipo de operación desconocido: ${op.type}.`);
    if (!ctx.auth.person.permissions.includes(entry.permission)) {
      throw new Refusal('Su perfil no permite esta acción.');
    }
    if (!isObject(op.data)) throw new Refusal('Faltan los datos de la operación.');
    const data = op.data;
    // A savepoint: a refusal found half-way leaves nothing of the operation behind.
    const accepted = await ctx.sql.transaction(async () => entry.handler(ctx, op, data));
    return { op_id: op.op_id, status: 'ok', ...accepted };
  } catch (err) {
    if (err instanceof Refusal) {
      return { op_id: op.op_id, status: 'rejected', message: err.message };
    }
    if (isTransientError(err) || concurrentWrite(ctx.sql, err)) throw err;
    // Anything else would fail the same way every time it is sent: answering "error" would
    // have the device send it for ever. It is refused once, and kept for review.
    ctx.log.error({ err, op_id: op.op_id, type: op.type }, 'Operación imposible de aplicar');
    return {
      op_id: op.op_id,
      status: 'rejected',
      message: 'El servidor no puede procesar esta operación.',
    };
  }
}

interface Job {
  caller: Caller;
  options: ApplyOptions;
  ops: Operation[];
  /** The next operation to apply: a batch is applied in its own order. */
  next: number;
  results: Result[];
  /** PIN outcomes of its receptions, by index, checked before their turn. */
  pins: Map<number, PinOutcome>;
  /** A PIN check is under way: the batch waits for it. */
  waiting: boolean;
  /** Its person's allowance ran out: the rest of the batch waits for another day, in order. */
  overQuota: boolean;
  resolve(results: Result[]): void;
}

const opAt = (job: Job, index: number): Operation => must(job.ops[index], `operation ${index}`);

interface Applied {
  job: Job;
  index: number;
  afterCommit: (() => void)[];
}

/** Where a job stood when a slice began, to begin it again there. */
interface Mark {
  job: Job;
  next: number;
  overQuota: boolean;
}

class Applier {
  private readonly jobs: Job[] = [];
  private scheduled = false;
  /** A slice is under way: the next one waits for its end. */
  private running = false;

  constructor(private readonly sql: Sql) {}

  submit(job: Job): void {
    this.jobs.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = true;
      void this.slice().finally(() => {
        this.running = false;
        if (this.jobs.some((j) => !j.waiting)) this.schedule();
      });
    });
  }

  private async slice(): Promise<void> {
    this.finishDone();
    const runnable = this.jobs.filter((j) => !j.waiting);
    if (runnable.length === 0) return;
    const deadline = performance.now() + SLICE_MS;
    const marks: Mark[] = runnable.map((job) => ({
      job,
      next: job.next,
      overQuota: job.overQuota,
    }));
    const applied: Applied[] = [];
    try {
      await this.sql.transaction(
        async () => {
          // A slice run again starts where the first run started.
          for (const m of marks) {
            m.job.next = m.next;
            m.job.overQuota = m.overQuota;
          }
          applied.length = 0;
          const catalogs = new Map<string, unknown>();
          let moved = true;
          while (moved && performance.now() < deadline) {
            moved = false;
            for (const job of runnable) {
              if (job.waiting || job.next >= job.ops.length) continue;
              if (await this.step(job, applied, catalogs)) moved = true;
              if (performance.now() >= deadline) break;
            }
          }
        },
        { retryIf: (err) => concurrentWrite(this.sql, err) },
      );
    } catch (err) {
      // Nothing of the slice was kept (the database is locked by another process, or the disk
      // is full): its batches end now, their unanswered operations answered "error" so that
      // the devices send them again later.
      runnable[0]?.caller.log.error({ err }, 'No se pudieron aplicar operaciones');
      for (const job of runnable) {
        for (const a of applied)
          if (a.job === job) job.results[a.index] = retryLater(opAt(job, a.index).op_id);
        for (let i = job.next; i < job.ops.length; i++)
          job.results[i] = retryLater(opAt(job, i).op_id);
        job.next = job.ops.length;
      }
      applied.length = 0;
    }
    for (const a of applied) for (const done of a.afterCommit) done();
    this.finishDone();
  }

  /** Applies the batch's next operation; false when it must wait for its PIN check first. */
  private async step(
    job: Job,
    applied: Applied[],
    catalogs: Map<string, unknown>,
  ): Promise<boolean> {
    const index = job.next;
    const op = opAt(job, index);
    const ctx: OpContext = {
      ...job.caller,
      afterCommit: [],
      pin: job.pins.get(index),
      pinLimits: job.options.pins,
      catalogs,
    };
    const prior = await appliedOp(this.sql, op.op_id);
    if (prior) {
      job.results[index] = repeated(prior, ctx, op.op_id);
      job.next++;
      return true;
    }
    const measured = measure(op);
    if (ctx.pin === undefined && !measured.problem && needsPinCheck(ctx, op)) {
      job.waiting = true;
      setImmediate(() => void this.checkPin(job, index, ctx, op));
      return false;
    }
    const review = reviewCopy(op);
    if (!job.overQuota) {
      const bytes = cost(measured, JSON.stringify(review));
      job.overQuota = !(await job.options.storage.take(ctx.auth.person.id, bytes));
    }
    if (job.overQuota) {
      job.results[index] = overQuota(op.op_id);
      job.next++;
      return true;
    }
    // No savepoint of its own around the operation and its record: decide() undoes a refused
    // operation in its own, and any failure past it ends the whole slice.
    const decided = await decide(ctx, op, measured.problem);
    await recordApplied(this.sql, {
      op_id: op.op_id,
      person_id: ctx.auth.person.id,
      device_uuid: ctx.auth.deviceUuid,
      type: op.type.slice(0, 40),
      status: decided.status,
      result: decided,
      operation: review,
    });
    job.results[index] = decided;
    job.next++;
    applied.push({ job, index, afterCommit: ctx.afterCommit });
    return true;
  }

  /** The slow hash comparison, outside any slice; the batch goes on once it is known. */
  private async checkPin(job: Job, index: number, ctx: OpContext, op: Operation): Promise<void> {
    try {
      job.pins.set(index, await checkReceptionPin(ctx, op));
    } catch (err) {
      ctx.log.error({ err, op_id: op.op_id }, 'No se pudo validar el PIN de una recepción');
      job.results[index] = retryLater(op.op_id);
      job.next++;
    }
    job.waiting = false;
    this.schedule();
  }

  private finishDone(): void {
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      const job = must(this.jobs[i], 'the job');
      if (!job.waiting && job.next >= job.ops.length) {
        this.jobs.splice(i, 1);
        job.resolve(job.results);
      }
    }
  }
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
      pins: new Map(),
      waiting: false,
      overQuota: false,
      resolve,
    });
  });
}
