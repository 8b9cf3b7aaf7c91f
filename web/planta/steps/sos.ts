import type { DeliveredSos, SosAlert } from '#core/model/sos';
import { api } from '../api/api';
import { ApiError } from '../api/error';
import { db, kvIn, setKvIn } from '../db/db';
import { sheetsNewestFirst } from '../db/records';
import { KV } from '../db/schema';
import { currentPosition, type Position } from '../forms/position';
import { nowText } from '../lib/clock';
import { syncOptions } from '../sync/options';

/**
 * SOS alerts. An alert goes straight to the server, outside the operation queue; one that
 * cannot be delivered is kept on the device and retried with its own person's token until the
 * server takes it or turns it down for good. The kept list is only ever changed by indivisible
 * read-modify-write steps that add or remove single alerts by UUID, so a pass under way never
 * undoes an alert kept meanwhile.
 */

/** The position never holds an alert back longer than this. */
export const SOS_POSITION_WAIT_MS = 4000;

export interface SosReply {
  notified?: unknown;
}

/** The device's position, or none when it does not come within `waitMs`. Never fails. */
export function sosPosition(
  waitMs = SOS_POSITION_WAIT_MS,
  ask: () => Promise<Position | null> = currentPosition,
): Promise<Position | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    ask().then(
      (found) => {
        clearTimeout(timer);
        resolve(found);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Sends one alert with the token of the alert's own person, read now: a retried alert goes
 * with that person's current token, whoever is active.
 */
export async function sendSos(alert: SosAlert): Promise<SosReply> {
  const session = await db.get('sessions', alert.user_id);
  if (!session?.token) {
    throw new ApiError(401, { error: 'unauthenticated', message: 'Debe ingresar nuevamente.' });
  }
  return (await api.sos(session.token, alert)) ?? {};
}

/**
 * The server turned the alert itself down (a permission or a content refusal). No answer, a
 * server failure, a token not accepted (401) or a fault of our own leave it to be retried.
 */
export function isFinalSosFailure(err: unknown): err is ApiError {
  return err instanceof ApiError && !err.offline && err.status !== 401;
}

function notifiedOf(reply: SosReply): number {
  const n = Number(reply.notified);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/**
 * The person's sheet open on this device, whose machine the alert names; none when the person
 * has none open here. A sheet the person has open on another device says nothing of where the
 * person is now.
 */
export async function sosSheetOf(userId: number): Promise<string | null> {
  const open = await db.read(['sheets'], (tx) => tx.byIndex('sheets', 'state', [userId, 'open']));
  return sheetsNewestFirst(open)[0]?.uuid ?? null;
}

export async function pendingSos(): Promise<SosAlert[]> {
  return db.kv(KV.sosPending, []);
}

export async function lastSos(): Promise<DeliveredSos | undefined> {
  const last = await db.kv(KV.sosLast, null);
  return last ?? undefined;
}

// ---- listeners: the shell marks the app bar and words what a retry pass delivered ----------

export interface SosChange {
  /** Alerts still kept on the device. */
  pending: number;
  /** An alert that a retry pass has just delivered. */
  retried?: DeliveredSos;
}

type SosListener = (change: SosChange) => void;
const listeners = new Set<SosListener>();

export function onSosChange(listener: SosListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function announce(change: SosChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (err) {
      syncOptions().report(err);
    }
  }
}

// ---- the stored list ------------------------------------------------------------------------

/** Appends the alert to the kept ones, once. Gives how many are kept now. */
export async function keepSos(alert: SosAlert): Promise<number> {
  const list = await db.updateKv(KV.sosPending, [], (stored) => {
    return stored.some((a) => a.uuid === alert.uuid) ? stored : [...stored, alert];
  });
  const count = list.length;
  announce({ pending: count });
  return count;
}

/**
 * Takes one alert out of the kept ones and, when it was delivered, stores it as the last
 * delivered alert, in one step. Gives how many are kept now.
 */
async function settle(alertUuid: string, delivered?: DeliveredSos): Promise<number> {
  return db.transact(['kv'], async (tx) => {
    const current = await kvIn(tx, KV.sosPending, []);
    const next = current.filter((a) => a.uuid !== alertUuid);
    if (next.length !== current.length) await setKvIn(tx, KV.sosPending, next);
    if (delivered) await setKvIn(tx, KV.sosLast, delivered);
    return next.length;
  });
}

function deliveredNow(alert: SosAlert, reply: SosReply): DeliveredSos {
  return { ...alert, sent_at: nowText(), notified: notifiedOf(reply) };
}

// ---- a new alert ----------------------------------------------------------------------------

export type SosOutcome =
  { kind: 'delivered'; notified: number } | { kind: 'refused'; message: string } | { kind: 'kept' };

/**
 * The send button's step: the alert goes now; when it cannot, it is kept for the retry passes.
 * Fails only when an undelivered alert could not be kept on the device either.
 */
export async function raiseSos(
  alert: SosAlert,
  send: (alert: SosAlert) => Promise<SosReply> = sendSos,
): Promise<SosOutcome> {
  let reply: SosReply;
  try {
    reply = await send(alert);
  } catch (err) {
    if (isFinalSosFailure(err)) return { kind: 'refused', message: err.message };
    if (!(err instanceof ApiError)) syncOptions().report(err);
    await keepSos(alert);
    return { kind: 'kept' };
  }
  const delivered = deliveredNow(alert, reply);
  try {
    await db.setKv(KV.sosLast, delivered);
  } catch (err) {
    // The supervisors have it; only the device's note of it is missing.
    syncOptions().report(err);
  }
  return { kind: 'delivered', notified: delivered.notified };
}

// ---- retry passes ---------------------------------------------------------------------------

async function pass(send: (alert: SosAlert) => Promise<SosReply>): Promise<SosAlert[]> {
  const alerts = await pendingSos();
  for (const alert of alerts) {
    let reply: SosReply;
    try {
      reply = await send(alert);
    } catch (err) {
      if (isFinalSosFailure(err)) {
        announce({ pending: await settle(alert.uuid) });
      } else if (!(err instanceof ApiError)) {
        syncOptions().report(err);
      }
      continue;
    }
    const delivered = deliveredNow(alert, reply);
    announce({ pending: await settle(alert.uuid, delivered), retried: delivered });
  }
  return pendingSos();
}

let running: Promise<SosAlert[]> | null = null;
let followUp: Promise<SosAlert[]> | null = null;

/**
 * One retry pass over the kept alerts, oldest first; gives the alerts still kept. Passes never
 * overlap, so no alert is sent twice at once: a call during a pass gets one pass that starts
 * right after it (shared by every call meanwhile), which also takes the alerts kept since.
 */
export function retrySos(
  send: (alert: SosAlert) => Promise<SosReply> = sendSos,
): Promise<SosAlert[]> {
  if (!running) {
    running = pass(send).finally(() => {
      running = null;
    });
    return running;
  }
  if (!followUp) {
    followUp = running
      .catch(() => [])
      .then(() => {
        followUp = null;
        return retrySos(send);
      });
  }
  return followUp;
}
