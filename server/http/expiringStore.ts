/**
 * The request counts of @fastify/rate-limit, in this process, in fixed windows. Unlike a cache
 * of the most recent keys, an entry is dropped only once its window has ended: a flood of new
 * addresses cannot push out the count of one that is being held back.
 */

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

interface Entry {
  current: number;
  startMs: number;
  windowMs: number;
}

/** How often the ended windows are swept out. */
const SWEEP_MS = 10 * 1000;

export class ExpiringStore {
  private readonly entries = new Map<string, Entry>();
  private lastSweep = Date.now();

  incr(key: string, cb: Callback, timeWindow: number): void {
    const now = Date.now();
    this.sweep(now);
    let entry = this.live(key, now);
    if (!entry) {
      entry = { current: 0, startMs: now, windowMs: timeWindow };
      this.entries.set(key, entry);
    }
    entry.current += 1;
    cb(null, { current: entry.current, ttl: entry.startMs + entry.windowMs - now });
  }

  read(key: string, cb: Callback): void {
    const now = Date.now();
    const entry = this.live(key, now);
    cb(
      null,
      entry
        ? { current: entry.current, ttl: entry.startMs + entry.windowMs - now }
        : { current: 0, ttl: 0 },
    );
  }

  decr(key: string, cb: Callback): void {
    const now = Date.now();
    const entry = this.live(key, now);
    if (!entry) {
      cb(null, { current: 0, ttl: 0 });
      return;
    }
    if (entry.current > 0) entry.current -= 1;
    cb(null, { current: entry.current, ttl: entry.startMs + entry.windowMs - now });
  }

  /** Each route's counts apart. */
  child(): ExpiringStore {
    return new ExpiringStore();
  }

  /** Entries held now (for tests). */
  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    return entry && now < entry.startMs + entry.windowMs ? entry : undefined;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    for (const [key, e] of this.entries)
      if (now >= e.startMs + e.windowMs) this.entries.delete(key);
  }
}
