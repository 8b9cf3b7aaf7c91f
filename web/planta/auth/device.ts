import { db, kvIn, setKvIn } from '../db/db';
import { KV } from '../db/schema';
import { clearDeviceBlocked } from '../db/stores';
import { uuid } from '../lib/ids';
import type { DeviceRecord, Permission, Session } from '../model/session';

/** The device record, the people who signed in on it, and who works on it now. */

/** The device record, made on first use; read and creation are one step, so it is made once. */
export async function device(): Promise<DeviceRecord> {
  const stored = await db.kv(KV.device, null);
  if (stored) return stored;
  return db.transact(['kv'], async (tx) => {
    const current = await kvIn(tx, KV.device, null);
    if (current) return current;
    const made: DeviceRecord = { uuid: uuid(), name: '' };
    await setKvIn(tx, KV.device, made);
    return made;
  });
}

/** Names the device; reading the record and storing the new name are one step. */
export function renameDevice(name: string): Promise<DeviceRecord> {
  return db.transact(['kv'], async (tx) => {
    const current = (await kvIn(tx, KV.device, null)) ?? { uuid: uuid(), name: '' };
    const renamed = { ...current, name };
    await setKvIn(tx, KV.device, renamed);
    return renamed;
  });
}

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

export function can(session: Session | null | undefined, permission: Permission | string): boolean {
  return Boolean(
    session && Array.isArray(session.permissions) && session.permissions.includes(permission),
  );
}
