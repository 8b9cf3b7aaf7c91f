/**
 * What one account may add to the database in a day: operations (their size, at least a
 * kilobyte each) and photos. Past it, work waits for the next day's allowance instead of
 * growing the database without bound. Kept in this process, like the throttles.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

export class AccountQuota {
  private readonly used = new Map<number, { start: number; bytes: number }>();

  constructor(private readonly bytesPerDay: number) {}

  /** Takes `bytes` of the person's allowance; false, taking nothing, when they do not fit. */
  take(personId: number, bytes: number, now = Date.now()): boolean {
    let day = this.used.get(personId);
    if (!day || now - day.start >= DAY_MS) {
      if (this.used.size > 10000) this.sweep(now);
      day = { start: now, bytes: 0 };
      this.used.set(personId, day);
    }
    if (day.bytes + bytes > this.bytesPerDay) return false;
    day.bytes += bytes;
    return true;
  }

  /** Seconds until the person's allowance starts again. */
  retryAfter(personId: number, now = Date.now()): number {
    const day = this.used.get(personId);
    return day ? Math.max(1, Math.ceil((day.start + DAY_MS - now) / 1000)) : 1;
  }

  private sweep(now: number): void {
    for (const [id, day] of this.used) if (now - day.start >= DAY_MS) this.used.delete(id);
  }
}
