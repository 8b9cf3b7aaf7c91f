import type { FastifyBaseLogger } from 'fastify';
import type { Sql } from '../db';
import type { AuthContext } from '../services/authenticate';
import type { PinComparison, PinLimits, PinOutcome } from '../services/receiverPin';
import type { Json } from '../validation';

/** What an operation is applied with, and the refusal that turns it into a "rejected" result. */

export interface Operation {
  op_id: string;
  type: string;
  uuid?: unknown;
  sheet_uuid?: unknown;
  provisional_number?: unknown;
  device_created_at?: unknown;
  data?: unknown;
}

export interface OpContext {
  sql: Sql;
  log: FastifyBaseLogger;
  auth: AuthContext;
  /** The receiver's PIN of a reception, checked in its transaction before it is applied. */
  pin?: PinOutcome;
  /** The slow comparison of that PIN, when made ahead, outside any transaction. */
  pinAhead?: PinComparison;
  /** When wrong PINs lock the check. */
  pinLimits: PinLimits;
  /** Work to do once the operation's transaction has committed (log lines). */
  afterCommit: (() => void)[];
  /**
   * The catalog reads of the slice the operation is applied in, shared by its operations: no
   * operation changes a catalog, and a slice sees them as they were at its start.
   */
  catalogs?: Map<string, unknown>;
}

/** The members of an accepted result besides `op_id` and `status`. */
export type Accepted = Json;

export type Handler = (ctx: OpContext, op: Operation, data: Json) => Promise<Accepted>;

/** An operation that cannot be applied; its message is the operator's and supervisor's reason. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}
