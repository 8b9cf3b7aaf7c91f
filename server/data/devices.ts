/*
 * Keeps one row per device uuid, with its approval status and its latest sign-in. `recordDevice`
 * and `setDeviceStatus` can each create the row, and on an existing row each updates only its own
 * columns, so a sign-in does not undo a block and a block does not erase the sign-in details.
 * Reads go through row shapes built from the shared `DEVICE` columns.
 */
import type { Sql } from '../db';
import { int, nullable, oneOf, rowOf, text } from './rows';

/** The devices that people sign in from; a supervisor may block one. */

export interface Device {
  uuid: string;
  name: string;
  platform: string;
  app_version: string;
  status: 'approved' | 'blocked';
  /**
   * Written when the row is created; no update here changes it.
   */
  first_seen: string;
  last_seen: string;
  /**
   * `setDeviceStatus` creates rows without naming a person, so this can be null.
   */
  last_person_id: number | null;
}

/**
 * The keys double as the named parameters of the insert in `recordDevice`, so renaming one means
 * changing that SQL too.
 */
export interface DeviceSeen {
  uuid: string;
  name: string;
  platform: string;
  app_version: string;
}

const DEVICE = {
  uuid: text,
  name: text,
  platform: text,
  app_version: text,
  status: oneOf('approved', 'blocked'),
  first_seen: text,
  last_seen: text,
  last_person_id: nullable(int),
};
const deviceRow = rowOf(DEVICE);
const listedDeviceRow = rowOf({ ...DEVICE, last_person: nullable(text) });

export async function deviceByUuid(sql: Sql, uuid: string): Promise<Device | undefined> {
  return deviceRow.one(await sql.get('SELECT * FROM devices WHERE uuid = ?', [uuid]));
}

/**
 * A uuid without a row counts as not blocked.
 */
export async function isBlocked(sql: Sql, uuid: string): Promise<boolean> {
  return (await deviceByUuid(sql, uuid))?.status === 'blocked';
}

/** Records a sign-in from the device; a device seen for the first time is approved. */
export async function recordDevice(sql: Sql, seen: DeviceSeen, personId: number): Promise<void> {
  const now = new Date().toISOString();
  // The conflict branch leaves out `status` and `first_seen`: a blocked device stays blocked after
  // this runs.
  await sql.run(
    `INSERT INTO devices (uuid, name, platform, app_version, status, first_seen, last_seen, last_person_id)
     VALUES (@uuid, @name, @platform, @app_version, 'approved', @now, @now, @person)
     ON CONFLICT (uuid) DO UPDATE SET name = @name, platform = @platform,
       app_version = @app_version, last_seen = @now, last_person_id = @person`,
    { ...seen, now, person: personId },
  );
}

/** Blocks or approves a device; a device not seen yet is recorded so that it starts blocked. */
export async function setDeviceStatus(
  sql: Sql,
  uuid: string,
  status: Device['status'],
): Promise<void> {
  const now = new Date().toISOString();
  await sql.run(
    `INSERT INTO devices (uuid, status, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (uuid) DO UPDATE SET status = excluded.status`,
    [uuid, status, now, now],
  );
}

/**
 * Changes nothing for a uuid without a row, unlike the two upserts above.
 */
export async function touchDevice(sql: Sql, uuid: string): Promise<void> {
  await sql.run('UPDATE devices SET last_seen = ? WHERE uuid = ?', [
    new Date().toISOString(),
    uuid,
  ]);
}

/**
 * The left join keeps devices that have no person; their `last_person` is null.
 */
export async function listDevices(sql: Sql): Promise<(Device & { last_person: string | null })[]> {
  return listedDeviceRow.all(
    await sql.all(`SELECT d.*, p.email AS last_person FROM devices d
       LEFT JOIN people p ON p.id = d.last_person_id ORDER BY d.first_seen, d.uuid`),
  );
}
