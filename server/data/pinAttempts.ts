import { type Sql, stmt } from '../db';
import type { Json } from '../validation';
import { int, nullable, oneOf, rowOf, text } from './rows';

/**
 * Receiver PIN checks in progress and wrong in a row, per receiver and per person. A handful of
 * wrong PINs locks the check for that receiver (whoever tries) or that person (whichever
 * receiver); a supervisor lifts the lock with the command line.
 */

export type PinScope = 'receiver' | 'person';

const attemptRow = rowOf({
  scope: oneOf('receiver', 'person'),
  subject_id: int,
  failures: int,
  locked_at: nullable(text),
});
const lockRow = rowOf({
  scope: oneOf('receiver', 'person'),
  id: int,
  failures: int,
  locked_at: nullable(text),
  name: nullable(text),
});

function attemptOf(sql: Sql, scope: PinScope, id: number) {
  return attemptRow.one(
    stmt(sql, 'SELECT * FROM pin_attempts WHERE scope = ? AND subject_id = ?').get(scope, id),
  );
}

function add(sql: Sql, scope: PinScope, id: number, delta: number): void {
  stmt(
    sql,
    `INSERT INTO pin_attempts (scope, subject_id, failures) VALUES (?, ?, max(0, ?))
     ON CONFLICT (scope, subject_id) DO UPDATE SET failures = max(0, failures + excluded.failures)`,
  ).run(scope, id, delta);
}

export interface PinSubjects {
  receiverId: number;
  personId: number;
}

const subjects = (s: PinSubjects): [PinScope, number][] => [
  ['receiver', s.receiverId],
  ['person', s.personId],
];

/**
 * Takes one attempt, counted as wrong until it is known to be right, so that guesses sent in
 * parallel cannot all slip past the limit. Gives the scope that is locked (or would be with
 * the attempts under way) instead, taking nothing.
 */
export function takePinAttempt(sql: Sql, s: PinSubjects, limit: number): PinScope | undefined {
  return sql.transaction(() => {
    for (const [scope, id] of subjects(s)) {
      const row = attemptOf(sql, scope, id);
      if (row && (row.locked_at !== null || row.failures >= limit)) return scope;
    }
    for (const [scope, id] of subjects(s)) add(sql, scope, id, 1);
    return undefined;
  })();
}

/** A right PIN: the counts start again (a lock taken meanwhile stays). */
export function pinWasRight(sql: Sql, s: PinSubjects): void {
  sql.transaction(() => {
    for (const [scope, id] of subjects(s)) {
      stmt(
        sql,
        'UPDATE pin_attempts SET failures = 0 WHERE scope = ? AND subject_id = ? AND locked_at IS NULL',
      ).run(scope, id);
    }
  })();
}

/** A wrong PIN stays counted; gives the scopes that it locked. */
export function pinWasWrong(sql: Sql, s: PinSubjects, limit: number): PinScope[] {
  return sql.transaction(() => {
    const locked: PinScope[] = [];
    for (const [scope, id] of subjects(s)) {
      const changes = stmt(
        sql,
        `UPDATE pin_attempts SET locked_at = ?
         WHERE scope = ? AND subject_id = ? AND locked_at IS NULL AND failures >= ?`,
      ).run(new Date().toISOString(), scope, id, limit).changes;
      if (changes) locked.push(scope);
    }
    return locked;
  })();
}

/** A check that could not be made (no such receiver, no PIN of it) counts as nothing. */
export function pinNotChecked(sql: Sql, s: PinSubjects): void {
  sql.transaction(() => {
    for (const [scope, id] of subjects(s)) add(sql, scope, id, -1);
  })();
}

export function listPinLocks(sql: Sql): Json[] {
  return lockRow.all(
    stmt(
      sql,
      `SELECT a.scope, a.subject_id AS id, a.failures, a.locked_at,
       CASE a.scope WHEN 'person' THEN p.email ELSE json_extract(c.data, '$.name') END AS name
     FROM pin_attempts a
     LEFT JOIN people p ON a.scope = 'person' AND p.id = a.subject_id
     LEFT JOIN catalog_entries c ON a.scope = 'receiver' AND c.id = a.subject_id
     WHERE a.locked_at IS NOT NULL ORDER BY a.locked_at`,
    ).all(),
  );
}

/** Lifts a lock and forgets the wrong PINs; false when there was no lock. */
export function liftPinLock(sql: Sql, scope: PinScope, id: number): boolean {
  return (
    stmt(
      sql,
      'DELETE FROM pin_attempts WHERE scope = ? AND subject_id = ? AND locked_at IS NOT NULL',
    ).run(scope, id).changes === 1
  );
}
