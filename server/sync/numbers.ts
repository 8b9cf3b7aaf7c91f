import { type Counter, numberRows, placeholders } from '../data/people';
import { must } from '../lib/errors';
import type { Sql } from '../store/database';

/**
 * The numbers a synchronisation gives (folios, work orders, receptions), taken at its end: its
 * rows are written with placeholders, and the company's counter row is held only from the
 * moment they get their numbers to the commit, instead of from the first folio on.
 */

/** What the numbers given make of the placeholders. */
export interface FinalNumbers {
  /** The number a placeholder became; a number given before is its own. */
  of(number: number): number;
}

/** A value that names numbers: built once they are known, from what they became. */
export type Late<T> = T | ((numbers: FinalNumbers) => T);

export function built<T>(late: Late<T>, numbers: FinalNumbers): T {
  return typeof late === 'function' ? (late as (numbers: FinalNumbers) => T)(numbers) : late;
}

/** Nothing taken: every number is its own. */
export const NO_NUMBERS: FinalNumbers = { of: (number) => number };

/** Placeholders fetched per round trip: a slice takes some tens. */
const BLOCK = 256;

/** The placeholders one applier hands out, fetched in blocks. */
export class PlaceholderPool {
  private spare: number[] = [];

  async next(sql: Sql): Promise<number> {
    if (this.spare.length === 0) this.spare = (await placeholders(sql, BLOCK)).reverse();
    return must(this.spare.pop(), 'a placeholder');
  }
}

/** The numbers one transaction takes, by company, each counter in the order taken. */
export class NumberBook {
  private readonly taken = new Map<number, Record<Counter, number[]>>();

  constructor(
    private readonly sql: Sql,
    private readonly pool: PlaceholderPool,
  ) {}

  /** A placeholder for the company's next number of `counter`, to write the row with. */
  async take(companyId: number, counter: Counter): Promise<number> {
    const placeholder = await this.pool.next(this.sql);
    let lists = this.taken.get(companyId);
    if (!lists) {
      lists = { folio: [], work_order: [], reception: [] };
      this.taken.set(companyId, lists);
    }
    lists[counter].push(placeholder);
    return placeholder;
  }

  /** Gives back a placeholder taken by an operation that was undone: no row holds it. */
  untake(companyId: number, counter: Counter, placeholder: number): void {
    const list = this.taken.get(companyId)?.[counter];
    const at = list?.lastIndexOf(placeholder) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  /**
   * Numbers the rows, the companies in ascending order; last in the transaction, which holds
   * their counter rows from here to its commit.
   */
  async number(): Promise<FinalNumbers> {
    if (this.taken.size === 0) return NO_NUMBERS;
    const finals = new Map<number, number>();
    for (const [companyId, lists] of [...this.taken].sort(([a], [b]) => a - b)) {
      const first = await numberRows(this.sql, companyId, lists);
      for (const counter of ['folio', 'work_order', 'reception'] as const) {
        for (const [i, placeholder] of lists[counter].entries()) {
          finals.set(placeholder, first[counter] + i);
        }
      }
    }
    return { of: (number) => finals.get(number) ?? number };
  }
}
