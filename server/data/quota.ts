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
   * circle. Takes nothing; gives the rows as held, for takes decided in memory.
   */
  async hold(personIds: readonly number[], now = Date.now()): Promise<HeldAllowances> {
    const people = [...new Set(personIds)].sort((a, b) => a - b);
    const held = new HeldAllowances(this.sql, this.bytesPerDay);
    if (people.length === 0) return held;
    const rows = (await this.sql.all(
      `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count)
       VALUES ${people.map(() => '(?, ?, ?, ?, 0)').join(', ')}
       ON CONFLICT (name, subject, window_ms) DO UPDATE SET count = guess_windows.count
       RETURNING subject, count, ends_at`,
      people.flatMap((id) => [NAME, String(id), DAY_MS, now + DAY_MS]),
    )) as { subject: string; count: number | string; ends_at: number | string }[];
    for (const row of rows) held.set(Number(row.subject), Number(row.count), Number(row.ends_at));
    return held;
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

interface Allowance {
  count: number;
  endsAt: number;
}

/**
 * The allowance rows of some people, held by the transaction under way (see `hold`): their
 * takes are decided here, as `take` decides them in SQL, and `write` stores the counts once.
 */
export class HeldAllowances {
  private readonly rows = new Map<number, Allowance>();
  private readonly changed = new Set<number>();

  constructor(
    private readonly sql: Sql,
    private readonly bytesPerDay: number,
  ) {}

  set(personId: number, count: number, endsAt: number): void {
    this.rows.set(personId, { count, endsAt });
  }

  /**
   * Takes `bytes` of a held person's allowance; gives how to give them back, or nothing,
   * taking nothing, when they do not fit.
   */
  take(personId: number, bytes: number, now = Date.now()): (() => void) | undefined {
    const row = this.rows.get(personId);
    if (!row) throw new Error('An allowance taken without being held');
    if (bytes > this.bytesPerDay) return undefined;
    const live = row.endsAt > now;
    const count = (live ? row.count : 0) + bytes;
    if (count > this.bytesPerDay) return undefined;
    const before = { ...row };
    const wasChanged = this.changed.has(personId);
    row.count = count;
    row.endsAt = live ? row.endsAt : now + DAY_MS;
    this.changed.add(personId);
    return () => {
      Object.assign(row, before);
      if (!wasChanged) this.changed.delete(personId);
    };
  }

  /** Stores the counts taken. */
  async write(): Promise<void> {
    const people = [...this.changed];
    this.changed.clear();
    if (people.length === 0) return;
    const rows = people.map((id) => ({ id, ...(this.rows.get(id) as Allowance) }));
    if (this.sql.engine === 'postgres') {
      await this.sql.run(
        `UPDATE guess_windows g SET count = u.count, ends_at = u.ends_at
         FROM unnest(CAST(@subjects AS text[]), CAST(@counts AS bigint[]),
           CAST(@ends AS bigint[])) AS u(subject, count, ends_at)
         WHERE g.name = @name AND g.window_ms = @windowMs AND g.subject = u.subject`,
        {
          name: NAME,
          windowMs: DAY_MS,
          subjects: rows.map((r) => String(r.id)),
          counts: rows.map((r) => r.count),
          ends: rows.map((r) => r.endsAt),
        },
      );
      return;
    }
    for (const r of rows) {
      await this.sql.run(
        'UPDATE guess_windows SET count = ?, ends_at = ? WHERE name = ? AND subject = ? AND window_ms = ?',
        [r.count, r.endsAt, NAME, String(r.id), DAY_MS],
      );
    }
  }
}
