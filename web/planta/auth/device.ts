import { db } from '../db/db';
import { KV } from '../db/schema';
import { clearDeviceBlocked } from '../db/stores';
import type { Session } from '../model/session';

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
