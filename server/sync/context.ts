import type { FastifyBaseLogger } from 'fastify';
import type { Counter } from '../data/people';
import type { Json } from '../lib/validation';
import type { AuthContext } from '../services/authenticate';
import type { PinComparison, PinLimits, PinOutcome } from '../services/receiverPin';
import type { Sql } from '../store/database';
import type { FinalNumbers, Late } from './numbers';
import type { SliceRows } from './rows';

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
  /**
   * A placeholder for the company's next number of `counter`: the row written with it gets its
   * number at the end of the transaction, and what shows the number is built after that.
   */
  takeNumber(counter: Counter): Promise<number>;
  /** The receptions (by UUID) whose report mails the operation sends once numbered. */
  reports: string[];
  /** Work to do once the operation's transaction has committed (log lines). */
  afterCommit: (() => void)[];
  /**
   * The catalog reads of the slice the operation is applied in, shared by its operations: no
   * operation changes a catalog, and a slice sees them as they were at its start.
   */
  catalogs?: Map<string, unknown>;
  /** The sheets, folios, receptions and failure reports the operation reads and writes. */
  rows: SliceRows;
}

/** The members of an accepted result besides `op_id` and `status`. */
export type Accepted = Json;

export type Handler = (ctx: OpContext, op: Operation, data: Json) => Promise<Late<Accepted>>;

/** An operation that cannot be applied; its message is the operator's and supervisor's reason. */
export class Refusal extends Error {
  constructor(readonly reason: Late<string>) {
    super(typeof reason === 'string' ? reason : 'Refused');
  }

  /** The reason, with the numbers it names as given. */
  text(numbers: FinalNumbers): string {
    return typeof this.reason === 'string' ? this.reason : this.reason(numbers);
  }
}

export function refuse(message: Late<string>): never {
  throw new Refusal(message);
}
