import type { Sql } from '../store/database';
import { countRow, int, nullable, oneOf, rowOf, text } from './rows';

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

const attempt = rowOf({ failures: int, locked_at: nullable(text), locked_until: nullable(text) });
type AttemptRow = ReturnType<typeof attempt>;

async function attemptRow(
  sql: Sql,
  scope: 'receiver' | 'person',
  id: number,
): Promise<AttemptRow | undefined> {
  return attempt.one(
    await sql.get(
      'SELECT failures, locked_at, locked_until FROM pin_attempts WHERE scope = ? AND subject_id = ?',
      [scope, id],
    ),
  );
}

async function pairRow(sql: Sql, s: PinSubjects): Promise<AttemptRow | undefined> {
  return attempt.one(
    await sql.get(
      `SELECT failures, locked_at, NULL AS locked_until FROM pin_guesses
       WHERE person_id = ? AND receiver_id = ?`,
      [s.personId, s.receiverId],
    ),
  );
}

async function addAttempt(
  sql: Sql,
  scope: 'receiver' | 'person',
  id: number,
  delta: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO pin_attempts (scope, subject_id, failures)
       VALUES (@scope, @id, CASE WHEN @delta > 0 THEN @delta ELSE 0 END)
     ON CONFLICT (scope, subject_id) DO UPDATE SET failures =
       CASE WHEN pin_attempts.failures + @delta > 0 THEN pin_attempts.failures + @delta ELSE 0 END`,
    { scope, id, delta },
  );
}

async function addPair(sql: Sql, s: PinSubjects, delta: number): Promise<void> {
  await sql.run(
    `INSERT INTO pin_guesses (person_id, receiver_id, failures)
       VALUES (@person, @receiver, CASE WHEN @delta > 0 THEN @delta ELSE 0 END)
     ON CONFLICT (person_id, receiver_id) DO UPDATE SET failures =
       CASE WHEN pin_guesses.failures + @delta > 0 THEN pin_guesses.failures + @delta ELSE 0 END`,
    { person: s.personId, receiver: s.receiverId, delta },
  );
}

async function addAll(sql: Sql, s: PinSubjects, delta: number): Promise<void> {
  await addAttempt(sql, 'receiver', s.receiverId, delta);
  await addAttempt(sql, 'person', s.personId, delta);
  await addPair(sql, s, delta);
}

/**
 * Locks the count rows of several checks until the transaction ends, ahead of the checks and
 * in one order: every receiver's, then every person's, then every pair's, each by id, as each
 * check takes its own three. Transactions checking PINs of several receivers (the slices of one
 * company's synchronisations on several instances) then never wait for each other in a circle.
 * Counts nothing.
 */
export async function holdPinRows(sql: Sql, checks: readonly PinSubjects[]): Promise<void> {
  if (checks.length === 0) return;
  const ids = (values: number[]) => [...new Set(values)].sort((a, b) => a - b);
  const subjects = [
    ...ids(checks.map((s) => s.receiverId)).map((id) => ['receiver', id] as const),
    ...ids(checks.map((s) => s.personId)).map((id) => ['person', id] as const),
  ];
  await sql.run(
    `INSERT INTO pin_attempts (scope, subject_id, failures)
     VALUES ${subjects.map(() => '(?, ?, 0)').join(', ')}
     ON CONFLICT (scope, subject_id) DO UPDATE SET failures = pin_attempts.failures`,
    subjects.flat(),
  );
  const pairs = [...new Map(checks.map((s) => [`${s.personId}:${s.receiverId}`, s])).values()].sort(
    (a, b) => a.personId - b.personId || a.receiverId - b.receiverId,
  );
  await sql.run(
    `INSERT INTO pin_guesses (person_id, receiver_id, failures)
     VALUES ${pairs.map(() => '(?, ?, 0)').join(', ')}
     ON CONFLICT (person_id, receiver_id) DO UPDATE SET failures = pin_guesses.failures`,
    pairs.flatMap((s) => [s.personId, s.receiverId]),
  );
}

/** A receiver's lock whose time is up is lifted, its count started again. */
async function lapse(sql: Sql, receiverId: number, now: number): Promise<void> {
  await sql.run(
    `UPDATE pin_attempts SET failures = 0, locked_at = NULL, locked_until = NULL
     WHERE scope = 'receiver' AND subject_id = ? AND locked_until IS NOT NULL AND locked_until <= ?`,
    [receiverId, new Date(now).toISOString()],
  );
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
  return await sql.transaction(async (): Promise<PinLockMet | undefined> => {
    // The rows are held first, in the same order in every check: on PostgreSQL a check of
    // another instance waits here instead of reading the counts this one is about to raise.
    await addAll(sql, s, 0);
    await lapse(sql, s.receiverId, now);
    const receiver = await attemptRow(sql, 'receiver', s.receiverId);
    if (receiver?.locked_until) {
      return { scope: 'receiver', until: Date.parse(receiver.locked_until) };
    }
    const person = await attemptRow(sql, 'person', s.personId);
    if (person && (person.locked_at !== null || person.failures >= limits.pinFailuresPerPerson)) {
      return { scope: 'person' };
    }
    const pair = await pairRow(sql, s);
    if (pair && (pair.locked_at !== null || pair.failures >= limits.pinFailuresBeforeLock)) {
      return { scope: 'pair' };
    }
    await addAll(sql, s, 1);
    return undefined;
  });
}

/**
 * Wrong PINs the person may still type for this receiver before one of their locks falls
 * (this receiver's, or every receiver's); 0 once it has fallen.
 */
export async function pinTriesLeft(sql: Sql, s: PinSubjects, limits: PinLimits): Promise<number> {
  const pair = (await pairRow(sql, s))?.failures ?? 0;
  const person = (await attemptRow(sql, 'person', s.personId))?.failures ?? 0;
  return Math.max(
    0,
    Math.min(limits.pinFailuresBeforeLock - pair, limits.pinFailuresPerPerson - person),
  );
}

/** A right PIN: the counts start again (a lock taken meanwhile stays). */
export async function pinWasRight(sql: Sql, s: PinSubjects): Promise<void> {
  await sql.transaction(async () => {
    for (const [scope, id] of [
      ['receiver', s.receiverId],
      ['person', s.personId],
    ] as const) {
      await sql.run(
        'UPDATE pin_attempts SET failures = 0 WHERE scope = ? AND subject_id = ? AND locked_at IS NULL',
        [scope, id],
      );
    }
    await sql.run(
      'UPDATE pin_guesses SET failures = 0 WHERE person_id = ? AND receiver_id = ? AND locked_at IS NULL',
      [s.personId, s.receiverId],
    );
  });
}

/** A wrong PIN stays counted; gives the locks that it took. */
export async function pinWasWrong(
  sql: Sql,
  s: PinSubjects,
  limits: PinLimits,
  now = Date.now(),
): Promise<PinScope[]> {
  return await sql.transaction(async () => {
    const at = new Date(now).toISOString();
    const locked: PinScope[] = [];
    if (
      (
        await sql.run(
          `UPDATE pin_guesses SET locked_at = ?
         WHERE person_id = ? AND receiver_id = ? AND locked_at IS NULL AND failures >= ?`,
          [at, s.personId, s.receiverId, limits.pinFailuresBeforeLock],
        )
      ).changes
    ) {
      locked.push('pair');
    }
    if (
      (
        await sql.run(
          `UPDATE pin_attempts SET locked_at = ?
         WHERE scope = 'person' AND subject_id = ? AND locked_at IS NULL AND failures >= ?`,
          [at, s.personId, limits.pinFailuresPerPerson],
        )
      ).changes
    ) {
      locked.push('person');
    }
    const guessers = countRow(
      await sql.get(
        'SELECT COUNT(*) AS n FROM pin_guesses WHERE receiver_id = ? AND failures > 0',
        [s.receiverId],
      ),
    ).n;
    if (
      guessers >= limits.pinGuessersBeforeReceiverLock &&
      (
        await sql.run(
          `UPDATE pin_attempts SET locked_at = ?, locked_until = ?
         WHERE scope = 'receiver' AND subject_id = ? AND locked_at IS NULL AND failures >= ?`,
          [
            at,
            new Date(now + limits.pinReceiverLockMs).toISOString(),
            s.receiverId,
            limits.pinFailuresBeforeReceiverLock,
          ],
        )
      ).changes
    ) {
      locked.push('receiver');
    }
    return locked;
  });
}

/** A check that could not be made (no such receiver, no PIN of it) counts as nothing. */
export async function pinNotChecked(sql: Sql, s: PinSubjects): Promise<void> {
  await sql.transaction(async () => addAll(sql, s, -1));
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

const lockRow = rowOf({
  scope: oneOf('pair', 'person', 'receiver'),
  person_id: nullable(int),
  person: nullable(text),
  receiver_id: nullable(int),
  receiver: nullable(text),
  failures: int,
  locked_at: text,
  locked_until: nullable(text),
});

async function locksOf(sql: Sql, companyId: number | undefined): Promise<PinLock[]> {
  const now = new Date().toISOString();
  const company = companyId ?? null;
  return lockRow.all(
    await sql.all(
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
     ) AS locks WHERE CAST(@company AS bigint) IS NULL OR company_id = @company
     ORDER BY locked_at`,
      { now, company },
    ),
  );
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
  return await sql.transaction(async (): Promise<boolean> => {
    const locks = (await locksOf(sql, companyId)).filter(
      (l) =>
        l.scope === lock.scope &&
        (lock.scope === 'receiver' || l.person_id === lock.personId) &&
        (lock.scope === 'person' || l.receiver_id === lock.receiverId),
    );
    if (locks.length === 0) return false;
    if (lock.scope === 'pair') {
      await sql.run('DELETE FROM pin_guesses WHERE person_id = ? AND receiver_id = ?', [
        lock.personId,
        lock.receiverId,
      ]);
    } else if (lock.scope === 'person') {
      await sql.run("DELETE FROM pin_attempts WHERE scope = 'person' AND subject_id = ?", [
        lock.personId,
      ]);
      await sql.run('DELETE FROM pin_guesses WHERE person_id = ? AND locked_at IS NOT NULL', [
        lock.personId,
      ]);
    } else {
      await sql.run("DELETE FROM pin_attempts WHERE scope = 'receiver' AND subject_id = ?", [
        lock.receiverId,
      ]);
    }
    return true;
  });
}
