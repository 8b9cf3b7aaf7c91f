import type { FastifyBaseLogger } from 'fastify';
import { type AppliedOp, appliedOp, recordApplied } from '../data/records';
import type { Sql } from '../db';
import type { AuthContext } from '../services/authenticate';
import { isObject, type Json } from '../validation';
import { type Handler, type OpContext, type Operation, Refusal } from './context';
import { reportFailure } from './failures';
import { createFolio, discardFolio, updateFolio } from './folios';
import { checkReceptionPin, reception } from './receptions';
import { closeSheet, openSheet } from './sheets';

/**
 * Applies a person's operations in the order given. Each operation runs in its own
 * transaction together with the record of its op_id and result, so the server is idempotent
 * per op_id: a repeated op_id is answered with the stored result and never applied again.
 */

const HANDLERS: Record<string, { handler: Handler; permission: string }> = {
  open_sheet: { handler: openSheet, permission: 'production.open' },
  create_folio: { handler: createFolio, permission: 'production.folio_create' },
  update_folio: { handler: updateFolio, permission: 'production.folio_edit' },
  discard_folio: { handler: discardFolio, permission: 'production.folio_edit' },
  reception: { handler: reception, permission: 'production.reception' },
  close_sheet: { handler: closeSheet, permission: 'production.close' },
  report_failure: { handler: reportFailure, permission: 'mobile.failure' },
};

type Result = Json & { op_id: string; status: 'ok' | 'rejected' | 'error' };

function repeated(prior: AppliedOp, ctx: OpContext, opId: string): Result {
  if (prior.person_id === ctx.auth.person.id) return prior.result as Result;
  // Another person's op_id: say nothing about it and change nothing.
  return {
    op_id: opId,
    status: 'rejected',
    message: 'La operación no corresponde a esta persona.',
  };
}

/** The operation as kept for supervisor review: never the receiver's PIN or the signature. */
function forReview(op: Operation): Json {
  const { op_id: _id, ...rest } = op;
  if (!isObject(op.data)) return rest;
  const { pin: _pin, signature, ...data } = op.data;
  return { ...rest, data: signature === undefined ? data : { ...data, signature: '(firma)' } };
}

function decide(ctx: OpContext, op: Operation): Result {
  const entry = HANDLERS[op.type];
  try {
    if (!entry) throw new Refusal(`Tipo de operación desconocido: ${op.type}.`);
    if (!ctx.auth.person.permissions.includes(entry.permission)) {
      throw new Refusal('Su perfil no permite esta acción.');
    }
    if (!isObject(op.data)) throw new Refusal('Faltan los datos de la operación.');
    const data = op.data;
    // A savepoint: a refusal found half-way leaves nothing of the operation behind.
    const accepted = ctx.sql.transaction(() => entry.handler(ctx, op, data))();
    return { op_id: op.op_id, status: 'ok', ...accepted };
  } catch (err) {
    if (err instanceof Refusal)
      return { op_id: op.op_id, status: 'rejected', message: err.message };
    throw err;
  }
}

async function applyOne(
  base: { sql: Sql; log: FastifyBaseLogger; auth: AuthContext },
  op: Operation,
): Promise<Result> {
  const ctx: OpContext = { ...base, afterCommit: [] };
  const prior = appliedOp(ctx.sql, op.op_id);
  if (prior) return repeated(prior, ctx, op.op_id);
  try {
    ctx.pinAccepted = await checkReceptionPin(ctx, op);
    const result = ctx.sql
      .transaction((): Result => {
        // Another request may have applied the same op_id while the PIN was being checked.
        const again = appliedOp(ctx.sql, op.op_id);
        if (again) return repeated(again, ctx, op.op_id);
        const decided = decide(ctx, op);
        recordApplied(ctx.sql, {
          op_id: op.op_id,
          person_id: ctx.auth.person.id,
          device_uuid: ctx.auth.deviceUuid,
          type: op.type,
          status: decided.status as 'ok' | 'rejected',
          result: decided,
          operation: forReview(op),
        });
        return decided;
      })
      .immediate();
    for (const done of ctx.afterCommit) done();
    return result;
  } catch (err) {
    ctx.log.error({ err, op_id: op.op_id, type: op.type }, 'No se pudo aplicar una operación');
    return {
      op_id: op.op_id,
      status: 'error',
      message: 'No se pudo procesar la operación ahora; se reintentará.',
    };
  }
}

export async function applyOperations(
  base: { sql: Sql; log: FastifyBaseLogger; auth: AuthContext },
  ops: Operation[],
): Promise<Result[]> {
  const results: Result[] = [];
  for (const op of ops) results.push(await applyOne(base, op));
  return results;
}
