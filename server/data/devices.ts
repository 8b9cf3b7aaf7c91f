import type { Sql } from '../store/database';
import { int, nullable, oneOf, rowOf, text } from './rows';
import { endSessionsOfDevice } from './sessions';

/**
 * The devices that people sign in from. A device belongs to the company whose person first
 * signed in on it: that company's supervisors alone rename, block or unblock it. Another
 * company's people sign in on it only once their own supervisor has added it.
 */

export interface Device {
  uuid: string;
  name: string;
  platform: string;
  app_version: string;
  status: 'approved' | 'blocked';
  first_seen: string;
  last_seen: string;
  last_person_id: number | null;
  company_id: number | null;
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
  company_id: nullable(int),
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

/** A retired device takes no new sign-in; it may still deliver what it holds. */
export async function isRetired(sql: Sql, uuid: string): Promise<boolean> {
  const row = rowOf({ retired_at: nullable(text) }).one(
    await sql.get('SELECT retired_at FROM devices WHERE uuid = ?', [uuid]),
  );
  return row?.retired_at !== null && row?.retired_at !== undefined;
}

export async function retireDevice(sql: Sql, uuid: string): Promise<void> {
  await sql.run('UPDATE devices SET retired_at = COALESCE(retired_at, ?) WHERE uuid = ?', [
    new Date().toISOString(),
    uuid,
  ]);
}

/** Approved again, a device is no longer retired either. */
export async function unretireDevice(sql: Sql, uuid: string): Promise<void> {
  await sql.run('UPDATE devices SET retired_at = NULL WHERE uuid = ?', [uuid]);
}

/**
 * Keeps what the device reported waiting to be sent (operations and photos). A retired device
 * that has nothing left is blocked, its sessions ended, and wipes itself at once; gives
 * whether it was.
 */
export async function recordWaiting(sql: Sql, uuid: string, waiting: number): Promise<boolean> {
  const now = new Date().toISOString();
  await sql.run(
    'UPDATE devices SET waiting_ops = ?, waiting_at = ?, last_seen = ? WHERE uuid = ?',
    [waiting, now, now, uuid],
  );
  if (waiting > 0) return false;
  return sql.transaction(async () => {
    const done = await sql.run(
      `UPDATE devices SET status = 'blocked'
       WHERE uuid = ? AND retired_at IS NOT NULL AND status = 'approved'`,
      [uuid],
    );
    if (done.changes !== 1) return false;
    // Blocked like any other: its sessions end for good, unblocking lets none back in.
    await endSessionsOfDevice(sql, uuid);
    return true;
  });
}

/**
 * A device set up again after a wipe signs in with a new identity: it is linked to the blocked
 * device of the same name that the same person used, so that the console shows it as that
 * device's new identity rather than a stranger.
 */
export async function linkReplacement(sql: Sql, seen: DeviceSeen, personId: number): Promise<void> {
  await sql.run(
    `UPDATE devices SET previous_uuid = (
       SELECT d.uuid FROM devices d WHERE d.status = 'blocked' AND d.uuid <> @uuid
         AND d.name = @name AND d.name <> ''
         AND EXISTS (SELECT 1 FROM sessions s WHERE s.device_uuid = d.uuid AND s.person_id = @person)
         AND NOT EXISTS (SELECT 1 FROM devices n WHERE n.previous_uuid = d.uuid)
       ORDER BY d.last_seen DESC LIMIT 1)
     WHERE uuid = @uuid AND previous_uuid IS NULL`,
    { uuid: seen.uuid, name: seen.name, person: personId },
  );
}

const foundRow = rowOf({ found: int });

/**
 * Whether a person of the company may use the device: a device not seen yet, or not yet
 * anybody's, is theirs to take; another company's only once it has added it.
 */
export async function mayUseDevice(sql: Sql, uuid: string, companyId: number): Promise<boolean> {
  const device = await deviceByUuid(sql, uuid);
  if (!device || device.company_id === null || device.company_id === companyId) return true;
  return (
    foundRow.one(
      await sql.get(
        `SELECT 1 AS found FROM device_companies
         WHERE device_uuid = ? AND company_id = ? AND added_at IS NOT NULL`,
        [uuid, companyId],
      ),
    ) !== undefined
  );
}

/**
 * A person refused on another company's device: their company's supervisors find the request
 * among the devices to add. A request already there keeps its first asker.
 */
export async function askForDevice(
  sql: Sql,
  uuid: string,
  person: { id: number; company_id: number },
): Promise<void> {
  await sql.run(
    `INSERT INTO device_companies (device_uuid, company_id, asked_by, asked_at)
     VALUES (?, ?, ?, ?) ON CONFLICT (device_uuid, company_id) DO NOTHING`,
    [uuid, person.company_id, person.id, new Date().toISOString()],
  );
}

/**
 * Records a sign-in from the device; a device seen for the first time is approved, and
 * belongs to the person's company. The device's names change only on sign-ins of that company.
 */
export async function recordDevice(sql: Sql, seen: DeviceSeen, personId: number): Promise<void> {
  const now = new Date().toISOString();
  const company = '(SELECT company_id FROM people WHERE id = @person)';
  const own = `(devices.company_id IS NULL OR devices.company_id = ${company})`;
  await sql.run(
    `INSERT INTO devices (uuid, name, platform, app_version, status, first_seen, last_seen,
       last_person_id, company_id)
     VALUES (@uuid, @name, @platform, @app_version, 'approved', @now, @now, @person, ${company})
     ON CONFLICT (uuid) DO UPDATE SET
       name = CASE WHEN ${own} THEN @name ELSE devices.name END,
       platform = CASE WHEN ${own} THEN @platform ELSE devices.platform END,
       app_version = CASE WHEN ${own} THEN @app_version ELSE devices.app_version END,
       last_seen = @now, last_person_id = @person,
       company_id = COALESCE(devices.company_id, ${company})`,
    { ...seen, now, person: personId },
  );
}

/**
 * Blocks or approves a device; a device not seen yet is recorded so that it starts blocked.
 * Blocking ends the device's sessions for good: unblocking it lets no old token back in.
 */
export async function setDeviceStatus(
  sql: Sql,
  uuid: string,
  status: Device['status'],
): Promise<void> {
  const now = new Date().toISOString();
  await sql.transaction(async () => {
    await sql.run(
      `INSERT INTO devices (uuid, status, first_seen, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (uuid) DO UPDATE SET status = excluded.status`,
      [uuid, status, now, now],
    );
    if (status === 'blocked') await endSessionsOfDevice(sql, uuid);
  });
}

/** A company adds another company's device for its people; false when nobody asked for it. */
export async function addDeviceFor(
  sql: Sql,
  uuid: string,
  companyId: number,
  byPersonId: number,
): Promise<boolean> {
  return (
    (
      await sql.run(
        `UPDATE device_companies SET added_by = ?, added_at = ?
         WHERE device_uuid = ? AND company_id = ? AND added_at IS NULL`,
        [byPersonId, new Date().toISOString(), uuid, companyId],
      )
    ).changes === 1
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
