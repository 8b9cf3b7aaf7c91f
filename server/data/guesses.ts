import { must } from '../lib/errors';
import { sha256 } from '../security/tokens';
import type { Sql } from '../store/database';
import { countRow, int, rowOf } from './rows';

const windowRow = rowOf({ count: int, ends_at: int });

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
  /** How many subjects starting with `prefix` have a count in a running window of `name`. */
  subjects(name: string, prefix: string, now: number): Promise<number>;
}

const SWEEP_EVERY = 1000;

/** The counts in the server's database, shared by every instance on it. */
export function guessStore(sql: Sql): GuessStore {
  let sinceSweep = 0;
  const pruneNow = async (now: number) =>
    (await sql.run('DELETE FROM guess_windows WHERE ends_at <= ?', [now])).changes;
  return {
    async hit(keys, now) {
      sinceSweep += 1;
      if (sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        await pruneNow(now);
      }
      // One statement per window, each raising its row while holding it: hits from several
      // instances at once are all counted.
      return sql.transaction(async () => {
        const counts: WindowCount[] = [];
        for (const k of keys) {
          const row = windowRow.one(
            await sql.get(
              `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count)
               VALUES (@name, @subject, @windowMs, @endsAt, 1)
               ON CONFLICT (name, subject, window_ms) DO UPDATE SET
                 count = CASE WHEN guess_windows.ends_at > @now THEN guess_windows.count + 1 ELSE 1 END,
                 ends_at = CASE WHEN guess_windows.ends_at > @now THEN guess_windows.ends_at
                   ELSE excluded.ends_at END
               RETURNING count, ends_at`,
              {
                name: k.name,
                subject: k.subject,
                windowMs: k.windowMs,
                endsAt: now + k.windowMs,
                now,
              },
            ),
          );
          counts.push({
            count: must(row, 'the window').count,
            endsAt: must(row, 'the window').ends_at,
          });
        }
        return counts;
      });
    },
    async refund(keys, now) {
      await sql.transaction(async () => {
        for (const k of keys) {
          await sql.run(
            `UPDATE guess_windows SET count = count - 1
             WHERE name = ? AND subject = ? AND window_ms = ? AND ends_at > ? AND count > 0`,
            [k.name, k.subject, k.windowMs, now],
          );
        }
      });
    },
    async prune(now) {
      return pruneNow(now);
    },
    async subjects(name, prefix, now) {
      return countRow(
        await sql.get(
          `SELECT COUNT(DISTINCT subject) AS n FROM guess_windows
           WHERE name = ? AND substr(subject, 1, ?) = ? AND ends_at > ? AND count > 0`,
          [name, prefix.length, prefix, now],
        ),
      ).n;
    },
  };
}

/** The account key of the password gates: an e-mail however it is spelled. */
export const accountKey = (email: string) => email.trim().toLowerCase();

/**
 * The subject of an account's wrong passwords from one device (or address): the account's
 * digest first, so that the devices that guessed at one account are found by its prefix
 * whatever characters the account holds.
 */
export const deviceGuessKey = (email: string, device: string) => `${accountPrefix(email)}${device}`;
export const accountPrefix = (email: string) => `${sha256(accountKey(email))}:`;

/** The throttles whose counts belong to an account: what a supervisor lifts. */
export const ACCOUNT_PAUSES = {
  byDevice: 'password_device',
  byAccount: 'password_account',
  codes: 'code_account',
} as const;
