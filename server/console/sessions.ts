import { timingSafeEqual } from 'node:crypto';
import { type Person, personById } from '../data/people';
import { int, rowOf, text } from '../data/rows';
import { newToken, sha256 } from '../security/tokens';
import type { Sql } from '../store/database';

/**
 * Supervisors' console sessions: a random token in an HttpOnly cookie, of which the server
 * keeps only the digest, and the session's own CSRF token that every form sends back.
 */

/** A console session lapses after this long without use. */
export const IDLE_MS = 8 * 60 * 60 * 1000;

export interface ConsoleSession {
  id: number;
  csrf: string;
  person: Person;
}

const sessionRow = rowOf({ id: int, csrf: text, person_id: int, last_used_at: text });

export async function startConsoleSession(
  sql: Sql,
  personId: number,
): Promise<{ token: string; csrf: string }> {
  const token = newToken();
  const csrf = newToken();
  const now = new Date().toISOString();
  await sql.run(
    `INSERT INTO console_sessions (token_hash, csrf, person_id, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
    [sha256(token), csrf, personId, now, now],
  );
  return { token, csrf };
}

/** Whether the person may use the console: an active supervisor of the company. */
export function isSupervisor(person: Person | undefined): person is Person {
  return person?.active === true && person.role === 'supervisor';
}

/** The live session of the token, or none; its use is written down. */
export async function consoleSession(
  sql: Sql,
  token: string | undefined,
): Promise<ConsoleSession | undefined> {
  if (!token) return undefined;
  const row = sessionRow.one(
    await sql.get(
      'SELECT id, csrf, person_id, last_used_at FROM console_sessions WHERE token_hash = ? AND ended_at IS NULL',
      [sha256(token)],
    ),
  );
  if (!row) return undefined;
  const now = Date.now();
  if (now - Date.parse(row.last_used_at) > IDLE_MS) {
    await endConsoleSession(sql, row.id);
    return undefined;
  }
  const person = await personById(sql, row.person_id);
  // A person who stopped being a supervisor loses the console at once.
  if (!isSupervisor(person)) return undefined;
  await sql.run('UPDATE console_sessions SET last_used_at = ? WHERE id = ?', [
    new Date(now).toISOString(),
    row.id,
  ]);
  return { id: row.id, csrf: row.csrf, person };
}

export async function endConsoleSession(sql: Sql, id: number): Promise<void> {
  await sql.run('UPDATE console_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [
    new Date().toISOString(),
    id,
  ]);
}

/** Compares two tokens in constant time; a missing one never matches. */
export function sameToken(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
