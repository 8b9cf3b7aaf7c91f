import { type Sql, stmt } from '../db';

/**
 * Receiver PIN checks in progress and wrong in a row, kept so that a lock hurts the guesser
 * rather than the colleagues:
 * - per person and receiver ("pair"): a person's wrong PINs lock that person for that
 *   receiver, until a supervisor lifts it;
 * - per person ("person"), whichever the receivers: someone trying receiver after receiver is
 *   locked for all of them, until a supervisor lifts it;
 * - per receiver ("receiver"): only many wrong PINs from several people lock the receiver for
 *   everyone, and only for a while (or until a supervisor lifts it).
 */

export type PinScope = 'pair' | 'person' | 'receiver';

export interface PinLimits {
  pinFailuresBeforeLock: number;
  pinFailuresPerPerson: number;
  pinFailuresBeforeReceiverLock: number;
  pinGuessersBeforeReceiverLock: number;
  pinReceiverLockMs: number;
}

export interface PinSubjects {
  receiverId: number;
  personId: number;
}

/** A lock met; `until` only for a receiver's, which lapses on its own. */
export interface PinLockMet {
  scope: PinScope;
  until?: number;
}

interface AttemptRow {
  failures: number;
  locked_at: string | null;
  locked_until: string | null;
}

function attemptRow(sql: Sql, scope: 'receiver' | 'person', id: number): AttemptRow | undefined {
  return stmt(
    sql,
    'SELECT failures, locked_at, locked_until FROM pin_attempts WHERE scope = ? AND subject_id = ?',
  ).get(scope, id) as AttemptRow | undefined;
}

function pairRow(sql: Sql, s: PinSubjects): AttemptRow | undefined {
  return stmt(
    sql,
    `SELECT failures, locked_at, NULL AS locked_until FROM pin_guesses
     WHERE person_id = ? AND receiver_id = ?`,
  ).get(s.personId, s.receiverId) as AttemptRow | undefined;
}

function addAttempt(sql: Sql, scope: 'receiver' | 'person', id: number, delta: number): void {
  stmt(
    sql,
    `INSERT INTO pin_attempts (scope, subject_id, failures) VALUES (?, ?, max(0, ?))
     ON CONFLICT (scope, subject_id) DO UPDATE SET failures = max(0, failures + excluded.failures)`,
  ).run(scope, id, delta);
}

function addPair(sql: Sql, s: PinSubjects, delta: number): void {
  stmt(
    sql,
    `INSERT INTO pin_guesses (person_id, receiver_id, failures) VALUES (?, ?, max(0, ?))
     ON CONFLICT (person_id, receiver_id) DO UPDATE SET failures = max(0, failures + excluded.failures)`,
  ).run(s.personId, s.receiverId, delta);
}

function addAll(sql: Sql, s: PinSubjects, delta: number): void {
  addAttempt(sql, 'receiver', s.receiverId, delta);
  addAttempt(sql, 'person', s.personId, delta);
  addPair(sql, s, delta);
}

/** A receiver's lock whose time is up is lifted, its count started again. */
function lapse(sql: Sql, receiverId: number, now: number): void {
  stmt(
    sql,
    `UPDATE pin_attempts SET failures = 0, locked_at = NULL, locked_until = NULL
     WHERE scope = 'receiver' AND subject_id = ? AND locked_until IS NOT NULL AND locked_until <= ?`,
  ).run(receiverId, new Date(now).toISOString());
}

/**
 * Takes one attempt, counted as wrong until it is known to be right, so that guesses sent in
 * parallel cannot all slip past the limits. Gives the lock met instead, taking nothing.
 */
export async function takePinAttempt(
  sql: Sql,
  s: PinSubjects,
  limits: PinLimits,
  now = Date.now(),
): Promise<PinLockMet | undefined> {
  return sql.transaction((): PinLockMet | undefined => {
    lapse(sql, s.receiverId, now);
    const receiver = attemptRow(sql, 'receiver', s.receiverId);
    if (receiver?.locked_until) {
      return { scope: 'receiver', until: Date.parse(receiver.locked_until) };
    }
    const person = attemptRow(sql, 'person', s.personId);
    if (person && (person.locked_at !== null || person.failures >= limits.pinFailuresPerPerson)) {
      return { scope: 'person' };
    }
    const pair = pairRow(sql, s);
    if (pair && (pair.locked_at !== null || pair.failures >= limits.pinFailuresBeforeLock)) {
      return { scope: 'pair' };
    }
    addAll(sql, s, 1);
    return undefined;
  })();
}

/** A right PIN: the counts start again (a lock taken meanwhile stays). */
export async function pinWasRight(sql: Sql, s: PinSubjects): Promise<void> {
  sql.transaction(() => {
    for (const [scope, id] of [
      ['receiver', s.receiverId],
      ['person', s.personId],
    ] as const) {
      stmt(
        sql,
        'UPDATE pin_attempts SET failures = 0 WHERE scope = ? AND subject_id = ? AND locked_at IS NULL',
      ).run(scope, id);
    }
    stmt(
      sql,
      'UPDATE pin_guesses SET failures = 0 WHERE person_id = ? AND receiver_id = ? AND locked_at IS NULL',
    ).run(s.personId, s.receiverId);
  })();
}

/** A wrong PIN stays counted; gives the locks that it took. */
export async function pinWasWrong(
  sql: Sql,
  s: PinSubjects,
  limits: PinLimits,
  now = Date.now(),
): Promise<PinScope[]> {
  return sql.transaction(() => {
    const at = new Date(now).toISOString();
    const locked: PinScope[] = [];
    if (
      stmt(
        sql,
        `UPDATE pin_guesses SET locked_at = ?
         WHERE person_id = ? AND receiver_id = ? AND locked_at IS NULL AND failures >= ?`,
      ).run(at, s.personId, s.receiverId, limits.pinFailuresBeforeLock).changes
    ) {
      locked.push('pair');
    }
    if (
      stmt(
        sql,
        `UPDATE pin_attempts SET locked_at = ?
         WHERE scope = 'person' AND subject_id = ? AND locked_at IS NULL AND failures >= ?`,
      ).run(at, s.personId, limits.pinFailuresPerPerson).changes
    ) {
      locked.push('person');
    }
    const guessers = (
      stmt(sql, 'SELECT COUNT(*) AS n FROM pin_guesses WHERE receiver_id = ? AND failures > 0').get(
        s.receiverId,
      ) as { n: number }
    ).n;
    if (
      guessers >= limits.pinGuessersBeforeReceiverLock &&
      stmt(
        sql,
        `UPDATE pin_attempts SET locked_at = ?, locked_until = ?
         WHERE scope = 'receiver' AND subject_id = ? AND locked_at IS NULL AND failures >= ?`,
      ).run(
        at,
        new Date(now + limits.pinReceiverLockMs).toISOString(),
        s.receiverId,
        limits.pinFailuresBeforeReceiverLock,
      ).changes
    ) {
      locked.push('receiver');
    }
    return locked;
  })();
}

/** A check that could not be made (no such receiver, no PIN of it) counts as nothing. */
export async function pinNotChecked(sql: Sql, s: PinSubjects): Promise<void> {
  sql.transaction(() => addAll(sql, s, -1))();
}

export interface PinLock {
  scope: PinScope;
  person_id: number | null;
  person: string | null;
  receiver_id: number | null;
  receiver: string | null;
  failures: number;
  locked_at: string;
  locked_until: string | null;
}

/** The locks running, of one company or of all. */
export async function listPinLocks(sql: Sql, companyId?: number): Promise<PinLock[]> {
  return locksOf(sql, companyId);
}

function locksOf(sql: Sql, companyId: number | undefined): PinLock[] {
  const now = new Date().toISOString();
  const company = companyId ?? null;
  return stmt(
    sql,
    `SELECT * FROM (
       SELECT a.scope, CASE a.scope WHEN 'person' THEN a.subject_id END AS person_id,
         p.name AS person, CASE a.scope WHEN 'receiver' THEN a.subject_id END AS receiver_id,
         json_extract(c.data, '$.name') AS receiver, a.failures, a.locked_at, a.locked_until,
         coalesce(p.company_id, c.company_id) AS company_id
       FROM pin_attempts a
       LEFT JOIN people p ON a.scope = 'person' AND p.id = a.subject_id
       LEFT JOIN catalog_entries c ON a.scope = 'receiver' AND c.id = a.subject_id
       WHERE a.locked_at IS NOT NULL AND (a.locked_until IS NULL OR a.locked_until > @now)
       UNION ALL
       SELECT 'pair', g.person_id, p.name, g.receiver_id, json_extract(c.data, '$.name'),
         g.failures, g.locked_at, NULL, p.company_id
       FROM pin_guesses g
       JOIN people p ON p.id = g.person_id
       LEFT JOIN catalog_entries c ON c.id = g.receiver_id
       WHERE g.locked_at IS NOT NULL
     ) WHERE @company IS NULL OR company_id = @company
     ORDER BY locked_at`,
  )
    .all({ now, company })
    .map((row) => {
      const { company_id: _company, ...lock } = row as PinLock & { company_id: number };
      return lock;
    });
}

/**
 * Lifts a lock and forgets its wrong PINs; false when there was none (of that company, when
 * one is given). A person's lock lifted lifts the locks of that person for single receivers too.
 */
/** One lock, as a supervisor names it to lift it. */
export interface PinLockKey {
  scope: PinScope;
  personId?: number;
  receiverId?: number;
}

export async function liftPinLock(
  sql: Sql,
  lock: PinLockKey,
  companyId?: number,
): Promise<boolean> {
  return sql.transaction((): boolean => {
    const locks = locksOf(sql, companyId).filter(
      (l) =>
        l.scope === lock.scope &&
        (lock.scope === 'receiver' || l.person_id === lock.personId) &&
        (lock.scope === 'person' || l.receiver_id === lock.receiverId),
    );
    if (locks.length === 0) return false;
    if (lock.scope === 'pair') {
      stmt(sql, 'DELETE FROM pin_guesses WHERE person_id = ? AND receiver_id = ?').run(
        lock.personId,
        lock.receiverId,
      );
    } else if (lock.scope === 'person') {
      stmt(sql, "DELETE FROM pin_attempts WHERE scope = 'person' AND subject_id = ?").run(
        lock.personId,
      );
      stmt(sql, 'DELETE FROM pin_guesses WHERE person_id = ? AND locked_at IS NOT NULL').run(
        lock.personId,
      );
    } else {
      stmt(sql, "DELETE FROM pin_attempts WHERE scope = 'receiver' AND subject_id = ?").run(
        lock.receiverId,
      );
    }
    return true;
  })();
}
