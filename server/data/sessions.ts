import type { Sql } from '../store/database';
import { int, nullable, oneOf, rowOf, text } from './rows';

/** Server sessions: one per sign-in, known by the SHA-256 of its token. */

/** A session lapses after this long without use. */
export const IDLE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Use is written down at most this often, so that each call does not cost a write. */
const TOUCH_MS = 60 * 1000;

export interface SessionRow {
  id: number;
  token_hash: string;
  person_id: number;
  device_uuid: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  ended_at: string | null;
  end_reason: 'signed_out' | 'expired' | 'blocked' | null;
}

export async function createSession(
  sql: Sql,
  tokenHash: string,
  personId: number,
  deviceUuid: string,
): Promise<number> {
  const now = new Date();
  return sql.insert(
    `INSERT INTO sessions (token_hash, person_id, device_uuid, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      tokenHash,
      personId,
      deviceUuid,
      now.toISOString(),
      now.toISOString(),
      new Date(now.getTime() + IDLE_DAYS * DAY_MS).toISOString(),
    ],
  );
}

const sessionRow = rowOf({
  id: int,
  token_hash: text,
  person_id: int,
  device_uuid: text,
  created_at: text,
  last_used_at: text,
  expires_at: text,
  ended_at: nullable(text),
  end_reason: nullable(oneOf('signed_out', 'expired', 'blocked')),
});

export async function sessionByTokenHash(
  sql: Sql,
  tokenHash: string,
): Promise<SessionRow | undefined> {
  return sessionRow.one(await sql.get('SELECT * FROM sessions WHERE token_hash = ?', [tokenHash]));
}

export function isExpired(session: SessionRow, now = new Date()): boolean {
  return session.end_reason === 'expired' || Date.parse(session.expires_at) <= now.getTime();
}

/** Extends an idle session's life on use; true when it wrote. */
export async function touchSession(
  sql: Sql,
  session: SessionRow,
  now = new Date(),
): Promise<boolean> {
  if (now.getTime() - Date.parse(session.last_used_at) < TOUCH_MS) return false;
  await sql.run(
    'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ? AND ended_at IS NULL',
    [now.toISOString(), new Date(now.getTime() + IDLE_DAYS * DAY_MS).toISOString(), session.id],
  );
  return true;
}

export async function endSession(sql: Sql, id: number): Promise<void> {
  await sql.run(
    `UPDATE sessions SET ended_at = ?, end_reason = 'signed_out' WHERE id = ? AND ended_at IS NULL`,
    [new Date().toISOString(), id],
  );
}

/** Ends every live session of the person as expired; gives how many. */
export async function expireSessionsOf(sql: Sql, personId: number): Promise<number> {
  return (
    await sql.run(
      `UPDATE sessions SET ended_at = ?, end_reason = 'expired' WHERE person_id = ? AND ended_at IS NULL`,
      [new Date().toISOString(), personId],
    )
  ).changes;
}

/**
 * Ends every live session on the device for good: a token of a blocked device never works
 * again, not even once the device is unblocked.
 */
export async function endSessionsOfDevice(sql: Sql, deviceUuid: string): Promise<number> {
  return (
    await sql.run(
      `UPDATE sessions SET ended_at = ?, end_reason = 'blocked' WHERE device_uuid = ? AND ended_at IS NULL`,
      [new Date().toISOString(), deviceUuid],
    )
  ).changes;
}
