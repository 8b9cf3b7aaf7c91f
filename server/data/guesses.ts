import { type Sql, stmt } from '../db';

/**
 * Counted attempts in fixed windows, per throttle name and subject (an account, an address, a
 * person), in the database: neither a restart nor a flood of other subjects forgets a count
 * whose window is still running. A row goes only once its window has ended.
 */

export interface WindowKey {
  name: string;
  subject: string;
  windowMs: number;
}

export interface WindowCount {
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  endsAt: number;
}

/** The counts of the windows, each one raised by one, in one transaction. */
export interface GuessStore {
  hit(keys: WindowKey[], now: number): Promise<WindowCount[]>;
  /** Gives one back in each window still running. */
  refund(keys: WindowKey[], now: number): Promise<void>;
  /** Forgets the windows that have ended. */
  prune(now: number): Promise<number>;
}

const SWEEP_EVERY = 1000;

export function sqliteGuessStore(sql: Sql): GuessStore {
  let sinceSweep = 0;
  const hitAll = sql.transaction((keys: WindowKey[], now: number): WindowCount[] =>
    keys.map((k) => {
      const row = stmt(
        sql,
        `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count)
         VALUES (@name, @subject, @windowMs, @endsAt, 1)
         ON CONFLICT (name, subject, window_ms) DO UPDATE SET
           count = CASE WHEN ends_at > @now THEN count + 1 ELSE 1 END,
           ends_at = CASE WHEN ends_at > @now THEN ends_at ELSE excluded.ends_at END
         RETURNING count, ends_at`,
      ).get({ ...k, endsAt: now + k.windowMs, now }) as { count: number; ends_at: number };
      return { count: row.count, endsAt: row.ends_at };
    }),
  );
  const refundAll = sql.transaction((keys: WindowKey[], now: number) => {
    for (const k of keys) {
      stmt(
        sql,
        `UPDATE guess_windows SET count = count - 1
         WHERE name = ? AND subject = ? AND window_ms = ? AND ends_at > ? AND count > 0`,
      ).run(k.name, k.subject, k.windowMs, now);
    }
  });
  const pruneNow = (now: number) =>
    stmt(sql, 'DELETE FROM guess_windows WHERE ends_at <= ?').run(now).changes;
  return {
    async hit(keys, now) {
      sinceSweep += 1;
      if (sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        pruneNow(now);
      }
      return hitAll(keys, now);
    },
    async refund(keys, now) {
      refundAll(keys, now);
    },
    async prune(now) {
      return pruneNow(now);
    },
  };
}
