import type { Session } from '#core/model/session';
import { db } from '../db/db';

/**
 * The run's write-back of sessions. A person may sign in again or sign out while a run travels:
 * the record is read again and only the member that the run sets is changed, and a record that
 * is gone stays gone.
 */

/** The person's session as stored now; none once the person signed out. */
export function liveSession(userId: number): Promise<Session | undefined> {
  return db.get('sessions', userId);
}

function changeSession(
  userId: number,
  change: (current: Session) => Session | undefined,
): Promise<Session | undefined> {
  return db.transact(['sessions'], async (tx) => {
    const current = await tx.get('sessions', userId);
    if (!current) return undefined;
    const next = change(current);
    if (next) await tx.put('sessions', next);
    return next;
  });
}

/** Stamps the end of the person's steps in this run. */
export function stampLastSync(userId: number, at: string): Promise<Session | undefined> {
  return changeSession(userId, (current) => ({ ...current, last_sync: at }));
}

/**
 * Marks the session whose token the server refused. A person who signed in again meanwhile
 * holds a new token that nobody refused, so that newer session is left valid. Gives the marked
 * record, or none when nothing was marked.
 */
export function markInvalid(userId: number, refusedToken: string): Promise<Session | undefined> {
  return changeSession(userId, (current) =>
    current.token === refusedToken ? { ...current, invalid: true } : undefined,
  );
}
