import type { FastifyBaseLogger } from 'fastify';
import { isObject } from '#core/lib/guards';
import { holdCompanyCounters } from '../data/people';
import { type AppliedOp, appliedOp, recordApplied } from '../data/records';
import { RowError } from '../data/rows';
import type { Sql } from '../db';
import { must } from '../errors';
import type { AccountQuota } from '../quota';
import type { AuthContext } from '../services/authenticate';
import type { PinComparison, PinLimits } from '../services/receiverPin';
import { isTransientError, isUniqueViolation } from '../store/database';
import { type Json, storableText } from '../validation';
import { type Handler, type OpContext, type Operation, Refusal } from './context';
import { reportFailure } from './failures';
import { createFolio, discardFolio, updateFolio } from './folios';
import { measure } from './limits';
import { checkReceptionPin, compareReceptionPin, needsPinCheck, reception } from './receptions';
import { reviewCopy } from './review';
import { closeSheet, openSheet } from './sheets';

/**
 * Applies people's operations. The server is idempotent per op_id: an operation is recorded
 * with its op_id and result in the same savepoint in which it is applied, and a repeated op_id
 * is answered with the stored result and never applied again.
 *
 * Every batch under way is applied by one loop over slices of some milliseconds. A slice takes
 * the batches of one company, operations from them in turn, each batch in its own order, each
 * operation (its record included, and the check of a receiver's PIN) in a savepoint of its
 * own, and commits them together: one sync to disk per slice, and between slices the server
 * answers everything else (the status probe, sign-ins), however many devices are syncing. No
 * answer leaves before its slice has committed. An operation that cannot be decided now (the
 * database cannot be reached or written) is answered "error" with the rest of its batch, which
 * the device sends again in the same order; one that can never be stored is refused alone.
 *
 * Several instances on one PostgreSQL database apply their slices at the same time. The op_id
 * is a unique key: of two slices applying the same operation, the second waits for the first
 * to commit, fails on the key, and is run again from its start, when it finds the operation
 * applied and answers the stored result. Folio and work order numbers come from the company's
 * counter row, which one transaction at a time can hold, so they stay unique and in order; a
 * slice holds its company's row from its start and no other company's, so that slices never
 * wait for each other in a circle, and instances apply different companies at the same time.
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

/** Refused for good: the same operation would fail the same way every time it is sent. */
const cannotApply = (opId: string): Decided => ({
  op_id: opId,
  status: 'rejected',
  message: 'El servidor no puede procesar esta operación.',
});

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
    // In its own savepoint, outside the operation's: the wrong PINs it counts stay counted
    // when the operation is refused for them.
    if (needsPinCheck(ctx, op)) {
      ctx.pin = await ctx.sql.transaction(() => checkReceptionPin(ctx, op, ctx.pinAhead));
    }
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
  afterCommit: (() => void)[];
}

class Applier {
  private readonly jobs: Job[] = [];
  private scheduled = false;
  /** A slice is under way: the next one waits for its end. */
  private running = false;
  /** Slices begun: the companies take turns at being the first asked for. */
  private turn = 0;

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
        if (this.jobs.length > 0) this.schedule();
      });
    });
  }

  /** The companies with batches under way, from the one whose turn it is. */
  private candidates(): number[] {
    const companies = [...new Set(this.jobs.map(companyOf))];
    const first = this.turn++ % companies.length;
    return [...companies.slice(first), ...companies.slice(0, first)];
  }

  /**
   * One transaction for the batches of one company: it holds that company's counter row from
   * its start, and no other, so that slices of several instances never wait for each other in
   * a circle, and instances apply different companies' batches at the same time.
   */
  private async slice(): Promise<void> {
    this.finishDone();
    if (this.jobs.length === 0) return;
    const candidates = this.candidates();
    // The batches of the slice: all of them until its company is known, so that a database
    // that cannot be reached answers every one at once.
    let taking = [...this.jobs];
    const marks = new Map(taking.map((job) => [job, job.next]));
    const applied: Applied[] = [];
    try {
      await this.sql.transaction(
        async () => {
          // A slice run again starts where the first run started.
          for (const [job, next] of marks) job.next = next;
          applied.length = 0;
          const company = await holdCompanyCounters(this.sql, candidates);
          taking = [...marks.keys()].filter((job) => companyOf(job) === company);
          // From the moment the row is held: a slice that waited for it still moves.
          const deadline = performance.now() + SLICE_MS;
          const catalogs = new Map<string, unknown>();
          let moved = true;
          while (moved && performance.now() < deadline) {
            moved = false;
            for (const job of taking) {
              if (job.next >= job.ops.length) continue;
              await this.step(job, applied, catalogs);
              moved = true;
              if (performance.now() >= deadline) break;
            }
          }
        },
        { retryIf: (err) => concurrentWrite(this.sql, err) },
      );
    } catch (err) {
      // Nothing of the slice was kept (the database cannot be reached, is locked by another
      // process, or the disk is full): its batches end now, their unanswered operations
      // answered "error" so that the devices send them again later.
      taking[0]?.caller.log.error({ err }, 'No se pudieron aplicar operaciones');
      for (const job of taking) stopAt(job, must(marks.get(job), 'the mark'), retryLater);
      applied.length = 0;
    }
    for (const a of applied) for (const done of a.afterCommit) done();
    this.finishDone();
  }

  /** Applies the batch's next operation, all of it in a savepoint of its own. */
  private async step(job: Job, applied: Applied[], catalogs: Map<string, unknown>): Promise<void> {
    const index = job.next;
    const op = opAt(job, index);
    const ahead = job.pinsAhead.get(index)?.made;
    const ctx: OpContext = {
      ...job.caller,
      afterCommit: [],
      pinLimits: job.options.pins,
      catalogs,
      ...(ahead ? { pinAhead: ahead } : {}),
    };
    let result: Result;
    try {
      result = await this.sql.transaction(() => this.settle(job, ctx, op));
    } catch (err) {
      if (isTransientError(err) || concurrentWrite(this.sql, err)) throw err;
      // The operation or its record could not be written (nothing of it was): it is refused
      // alone, and the rest of the slice goes on.
      ctx.log.error(
        { err, op_id: op.op_id, type: storableText(op.type) },
        'Operación imposible de guardar',
      );
      result = cannotApply(op.op_id);
      ctx.afterCommit.length = 0;
    }
    if (result.status === 'error') {
      stopAt(job, index, (opId) => (opId === op.op_id ? result : retryLater(opId)));
      return;
    }
    job.results[index] = result;
    job.next++;
    applied.push({ job, index, afterCommit: ctx.afterCommit });
  }

  /** The operation's answer: stored before, decided now and kept, or left for later. */
  private async settle(job: Job, ctx: OpContext, op: Operation): Promise<Result> {
    const prior = await appliedOp(this.sql, op.op_id);
    if (prior) return repeated(prior, ctx, op.op_id);
    const measured = measure(op);
    const review = reviewCopy(op);
    const bytes = cost(measured, JSON.stringify(review));
    if (!(await job.options.storage.take(ctx.auth.person.id, bytes))) return overQuota(op.op_id);
    const decided = await decide(ctx, op, measured.problem);
    await recordApplied(this.sql, {
      op_id: op.op_id,
      person_id: ctx.auth.person.id,
      device_uuid: ctx.auth.deviceUuid,
      type: storableText(op.type.slice(0, 40)),
      status: decided.status,
      result: decided,
      operation: review,
    });
    return decided;
  }

  private finishDone(): void {
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      const job = must(this.jobs[i], 'the job');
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
