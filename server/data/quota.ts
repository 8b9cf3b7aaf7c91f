import type { Sql } from '../store/database';
import { int, rowOf } from './rows';

/**
 * What one account may add to the database in a day: operations (their size, at least a
 * kilobyte each) and photos. Past it, work waits for the next day's allowance instead of
 * growing the database without bound. Counted in the database, in the guess counters' windows:
 * a restart forgets nothing, and every instance on the database takes from the same allowance.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const NAME = 'account_bytes';

const endsRow = rowOf({ ends_at: int });

export class AccountQuota {
  constructor(
    private readonly sql: Sql,
    private readonly bytesPerDay: number,
  ) {}

  /** Takes `bytes` of the person's allowance; false, taking nothing, when they do not fit. */
  async take(personId: number, bytes: number, now = Date.now()): Promise<boolean> {
    if (bytes > this.bytesPerDay) return false;
    // One statement that raises the count only while it stays within the allowance: takes
    // from several instances at once are each judged against what the others took.
    const taken = await this.sql.run(
      `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count)
       VALUES (@name, @subject, @windowMs, @endsAt, @bytes)
       ON CONFLICT (name, subject, window_ms) DO UPDATE SET
         count = CASE WHEN guess_windows.ends_at > @now THEN guess_windows.count + @bytes
           ELSE @bytes END,
         ends_at = CASE WHEN guess_windows.ends_at > @now THEN guess_windows.ends_at
           ELSE excluded.ends_at END
       WHERE (CASE WHEN guess_windows.ends_at > @now THEN guess_windows.count ELSE 0 END)
         + @bytes <= @max`,
      {
        name: NAME,
        subject: String(personId),
        windowMs: DAY_MS,
        endsAt: now + DAY_MS,
        bytes,
        now,
        max: this.bytesPerDay,
      },
    );
    return taken.changes === 1;
  }

  /**
   * Locks the people's allowance rows until the transaction ends, in one order, ahead of their
   * takes in it: transactions taking for several people then never wait for each other in a
   * circle. Takes nothing.
   */
  async hold(personIds: readonly number[], now = Date.now()): Promise<void> {
    const people = [...new Set(personIds)].sort((a, b) => a - b);
    if (people.length === 0) return;
    await this.sql.run(
      `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count)
       VALUES ${people.map(() => '(?, ?, ?, ?, 0)').join(', ')}
       ON CONFLICT (name, subject, window_ms) DO UPDATE SET count = guess_windows.count`,
      people.flatMap((id) => [NAME, String(id), DAY_MS, now + DAY_MS]),
    );
  }

  /** Seconds until the person's allowance starts again. */
  async retryAfter(personId: number, now = Date.now()): Promise<number> {
    const row = endsRow.one(
      await this.sql.get(
        'SELECT ends_at FROM guess_windows WHERE name = ? AND subject = ? AND window_ms = ?',
        [NAME, String(personId), DAY_MS],
      ),
    );
    return row ? Math.max(1, Math.ceil((row.ends_at - now) / 1000)) : 1;
  }
}
