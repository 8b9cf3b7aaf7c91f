import { db } from '../db/db';
import { uuid } from '../lib/ids';
import type { DeviceRecord, Permission, Session } from '../model/session';

/** The device record, made on first use; read and creation are one step, so it is made once. */
export async function device(): Promise<DeviceRecord> {
  const stored = await db.kv<DeviceRecord | null>('device', null);
  if (stored) return stored;
  return db.transact(['kv'], async (tx) => {
    const current = await tx.get<DeviceRecord | null>('kv', 'device');
    if (current) return current;
    const made: DeviceRecord = { uuid: uuid(), name: '' };
    await tx.put('kv', made, 'device');
    return made;
  });
}

export async function activeSession(): Promise<Session | undefined> {
  const userId = await db.kv<number | null>('activeUser', null);
  if (userId === null || userId === undefined) return undefined;
  return db.get<Session>('sessions', userId);
}

/** Nobody is active any more; the session stays and keeps being synchronised. */
export async function lock(): Promise<void> {
  await db.setKv('activeUser', null);
}

export function can(session: Session | null | undefined, permission: Permission | string): boolean {
  return Boolean(
    session && Array.isArray(session.permissions) && session.permissions.includes(permission),
  );
}
