import type { Session } from '#core/model/session';
import { db, kvIn } from '../db/db';
import { device } from '../db/device';
import { KV, type KvValues } from '../db/schema';
import { addressOf, followSiteServer } from '../db/server-address';
import { clearDeviceBlocked } from '../db/stores';

/** The people who signed in on the device, and who works on it now. */

/** Everybody who signed in on this device and has not signed out, by ascending user id. */
export function sessionsOnDevice(): Promise<Session[]> {
  return db.all('sessions');
}

export function sessionOf(userId: number): Promise<Session | undefined> {
  return db.get('sessions', userId);
}

export async function activeSession(): Promise<Session | undefined> {
  const userId = await db.kv(KV.activeUser, null);
  if (userId === null || userId === undefined) return undefined;
  return db.get('sessions', userId);
}

export interface RouteFacts {
  /** The server address in force; null when none is set. */
  server: string | null;
  /** The device has been given a name. */
  named: boolean;
  /** The person working on the device now, as stored. */
  session?: Session;
}

/**
 * What the router's guards ask on every screen change, read in one step: one transaction
 * instead of one per question, since each wait on the database also waits for the page's next
 * frame on a slow device. `site`: the site an installed web app always talks to, which the
 * stored address then follows. Only a first start writes (the device record, the address).
 */
export async function routeFacts(site?: string): Promise<RouteFacts> {
  const [stored, record, session] = await db.read(['kv', 'sessions'], async (tx) => {
    const kv = <K extends keyof KvValues>(key: K) => kvIn(tx, key);
    // The few people of the device are read with the rest: one round instead of two.
    const [server, named, userId, people] = await Promise.all([
      kv(KV.server),
      kv(KV.device),
      kv(KV.activeUser),
      tx.all('sessions'),
    ]);
    const person =
      typeof userId === 'number' ? people.find((p) => p.user_id === userId) : undefined;
    return [server, named, person] as const;
  });
  const server =
    site === undefined ? addressOf(stored) : stored === site ? site : await followSiteServer(site);
  const name = (record ?? (await device())).name;
  return { server, named: Boolean(name), ...(session ? { session } : {}) };
}

/** Makes the person the one working on the device; null: nobody. */
export async function setActiveUser(userId: number | null): Promise<void> {
  await db.setKv(KV.activeUser, userId);
}

/** Nobody is active any more; the session stays and keeps being synchronised. */
export function lock(): Promise<void> {
  return setActiveUser(null);
}

/** After a remote block: the next start sets the device up again. */
export function setUpAgain(): void {
  clearDeviceBlocked();
}
