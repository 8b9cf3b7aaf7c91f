import type { DeviceRecord } from '#core/model/session';
import { uuid } from '../lib/ids';
import { db, kvIn, setKvIn, type Transaction } from './db';
import { KV } from './schema';

/** The device record: its UUID (the prefix of provisional numbers) and the name it was given. */

/** The device record, made on first use; read and creation are one step, so it is made once. */
export async function device(): Promise<DeviceRecord> {
  const stored = await db.kv(KV.device, null);
  if (stored) return stored;
  return db.transact(['kv'], deviceIn);
}

/** `device()` inside the caller's step (which includes "kv"). */
export async function deviceIn(tx: Transaction): Promise<DeviceRecord> {
  const current = await kvIn(tx, KV.device, null);
  if (current) return current;
  const made: DeviceRecord = { uuid: uuid(), name: '' };
  await setKvIn(tx, KV.device, made);
  return made;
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
