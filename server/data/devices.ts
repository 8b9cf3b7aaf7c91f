import { type Sql, stmt } from '../db';
import { int, nullable, oneOf, rowOf, text } from './rows';

/** The devices that people sign in from; a supervisor may block one. */

export interface Device {
  uuid: string;
  name: string;
  platform: string;
  app_version: string;
  status: 'approved' | 'blocked';
  first_seen: string;
  last_seen: string;
  last_person_id: number | null;
}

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

export function deviceByUuid(sql: Sql, uuid: string): Device | undefined {
  return deviceRow.one(stmt(sql, 'SELECT * FROM devices WHERE uuid = ?').get(uuid));
}

export function isBlocked(sql: Sql, uuid: string): boolean {
  return deviceByUuid(sql, uuid)?.status === 'blocked';
}

/** Records a sign-in from the device; a device seen for the first time is approved. */
export function recordDevice(sql: Sql, seen: DeviceSeen, personId: number): void {
  const now = new Date().toISOString();
  stmt(
    sql,
    `INSERT INTO devices (uuid, name, platform, app_version, status, first_seen, last_seen, last_person_id)
     VALUES (@uuid, @name, @platform, @app_version, 'approved', @now, @now, @person)
     ON CONFLICT (uuid) DO UPDATE SET name = @name, platform = @platform,
       app_version = @app_version, last_seen = @now, last_person_id = @person`,
  ).run({ ...seen, now, person: personId });
}

/** Blocks or approves a device; a device not seen yet is recorded so that it starts blocked. */
export function setDeviceStatus(sql: Sql, uuid: string, status: Device['status']): void {
  const now = new Date().toISOString();
  stmt(
    sql,
    `INSERT INTO devices (uuid, status, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (uuid) DO UPDATE SET status = excluded.status`,
  ).run(uuid, status, now, now);
}

export function touchDevice(sql: Sql, uuid: string): void {
  stmt(sql, 'UPDATE devices SET last_seen = ? WHERE uuid = ?').run(new Date().toISOString(), uuid);
}

export function listDevices(sql: Sql): (Device & { last_person: string | null })[] {
  return listedDeviceRow.all(
    stmt(
      sql,
      `SELECT d.*, p.email AS last_person FROM devices d
       LEFT JOIN people p ON p.id = d.last_person_id ORDER BY d.first_seen, d.uuid`,
    ).all(),
  );
}
