import { db } from '../db/db';
import { KV } from '../db/schema';

/**
 * How far the device's clock is from the server's. Every answer of the server carries its time
 * (the `Date` header); the device stamps shifts, folios and work dates with its own clock, so a
 * clock a day behind files a shift under the wrong date. The figure is kept on the device, so
 * that a start without signal still knows it.
 */

/** A stored figure is written again only when the clock moved this much since. */
const STORE_STEP_MS = 60_000;

/**
 * The server's clock minus the device's, in ms, from the answer's `Date` header and the device
 * times the request left and its answer came: the server wrote its time in between. None
 * without a readable header. The header counts whole seconds: the figure is good to about one.
 */
export function skewOf(
  dateHeader: string | null,
  sentAt: number,
  receivedAt: number,
): number | undefined {
  if (!dateHeader) return undefined;
  const server = Date.parse(dateHeader);
  if (!Number.isFinite(server)) return undefined;
  // The header drops the milliseconds: the server's time lies within the second it names.
  return Math.round(server + 500 - (sentAt + receivedAt) / 2);
}

let known: number | undefined;
let stored: number | undefined;
let loading: Promise<void> | undefined;

function load(): Promise<void> {
  loading ??= db.kv(KV.clockSkew, undefined).then(
    (value) => {
      stored = typeof value === 'number' && Number.isFinite(value) ? value : undefined;
      known ??= stored;
    },
    () => {},
  );
  return loading;
}

/** Takes the time of an answer; never fails, the figure being only a warning. */
export function noteServerTime(
  dateHeader: string | null,
  sentAt: number,
  receivedAt: number,
): void {
  const skew = skewOf(dateHeader, sentAt, receivedAt);
  if (skew === undefined) return;
  known = skew;
  void load().then(() => {
    if (stored !== undefined && Math.abs(stored - skew) < STORE_STEP_MS) return;
    stored = skew;
    // A failed write only loses the figure until the next answer.
    db.setKv(KV.clockSkew, skew).catch(() => {});
  });
}

/** The last figure measured on this device, or none. */
export async function clockSkew(): Promise<number | undefined> {
  await load();
  return known;
}

/** Forgets what this page measured (tests, and a device set up again). */
export function resetServerClock(): void {
  known = undefined;
  stored = undefined;
  loading = undefined;
}
