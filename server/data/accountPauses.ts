/*
 * Turns rows of `guess_windows` into the pauses a supervisor sees, and deletes a person's rows to
 * lift them. Those rows carry no company, so both functions start from `peopleOf`, which limits
 * them to one company's people with an e-mail, and match rows by the keys that `guesses` builds.
 * Listing reads the running windows, tests each against the configured tiers and keeps one pause
 * per person and kind.
 */
import type { Limits, Window } from '../lib/config';
import type { Sql } from '../store/database';
import { ACCOUNT_PAUSES, accountKey, accountPrefix, guessStore } from './guesses';
import { int, rowOf, text } from './rows';

/**
 * The sign-in pauses of a company's people, from the guess counters: wrong passwords from one
 * device (or address), wrong passwords on the account from several devices, wrong second-step
 * codes. A supervisor lifts them from the console.
 */

export type PauseKind = 'device' | 'account' | 'codes';

export interface AccountPause {
  person_id: number;
  person: string;
  kind: PauseKind;
  /**
   * The count of the one window that `until` belongs to, not a sum over windows.
   */
  failures: number;
  /** When it ends by itself, in milliseconds since the epoch. */
  until: number;
}

const personRow = rowOf({ id: int, name: text, email: text });
const windowRow = rowOf({ name: text, subject: text, window_ms: int, count: int, ends_at: int });

/** The tier of a window, by its length: a count that has spent its allowance is a pause. */
function over(tiers: Window[], windowMs: number, count: number): boolean {
  // The length must match exactly: a row whose `window_ms` is in no configured tier is no pause,
  // however high its count.
  const tier = tiers.find((t) => t.ms === windowMs);
  return tier !== undefined && count >= tier.max;
}

async function peopleOf(sql: Sql, companyId: number, personId?: number) {
  return personRow.all(
    await sql.all(
      `SELECT id, name, email FROM people WHERE company_id = ? AND email IS NOT NULL
       AND email <> ''${personId === undefined ? '' : ' AND id = ?'}`,
      personId === undefined ? [companyId] : [companyId, personId],
    ),
  );
}

export async function listAccountPauses(
  sql: Sql,
  companyId: number,
  limits: Limits,
  now = Date.now(),
): Promise<AccountPause[]> {
  const people = await peopleOf(sql, companyId);
  const byAccount = new Map(people.map((p) => [accountKey(p.email), p]));
  const byPrefix = new Map(people.map((p) => [accountPrefix(p.email), p]));
  // The lowest allowance of all tiers, a first sieve for the query: with allowances of 5, 10 and
  // 20 it is 5, so a row counting 7 is read and `over` decides by its own tier.
  const fewest = Math.min(
    ...[
      ...limits.passwordFailuresPerDevice,
      ...limits.passwordFailuresPerAccount,
      ...limits.codeFailuresPerAccount,
    ].map((t) => t.max),
  );
  const rows = windowRow.all(
    await sql.all(
      `SELECT name, subject, window_ms, count, ends_at FROM guess_windows
       WHERE name IN (?, ?, ?) AND ends_at > ? AND count >= ?`,
      [ACCOUNT_PAUSES.byDevice, ACCOUNT_PAUSES.byAccount, ACCOUNT_PAUSES.codes, now, fewest],
    ),
  );
  const pauses = new Map<string, AccountPause>();
  const add = (
    person: { id: number; name: string },
    kind: PauseKind,
    count: number,
    ends: number,
  ) => {
    const key = `${person.id}/${kind}`;
    const known = pauses.get(key);
    // Of several windows for the same person and kind, the one ending last stays: ends of 1000 and
    // 5000 leave 5000, with that window's count.
    if (known && known.until >= ends) return;
    pauses.set(key, {
      person_id: person.id,
      person: person.name,
      kind,
      failures: count,
      until: ends,
    });
  };
  for (const r of rows) {
    if (r.name === ACCOUNT_PAUSES.byDevice) {
      // Cuts after the first colon, where the account's digest ends, so a device part with colons
      // of its own does no harm: `ab12:fe80::1` gives `ab12:`.
      const person = byPrefix.get(r.subject.slice(0, r.subject.indexOf(':') + 1));
      if (person && over(limits.passwordFailuresPerDevice, r.window_ms, r.count)) {
        add(person, 'device', r.count, r.ends_at);
      }
      continue;
    }
    const person = byAccount.get(r.subject);
    // Drops the rows of other companies' accounts, which the query reads too.
    if (!person) continue;
    if (r.name === ACCOUNT_PAUSES.codes) {
      if (over(limits.codeFailuresPerAccount, r.window_ms, r.count)) {
        add(person, 'codes', r.count, r.ends_at);
      }
    } else if (over(limits.passwordFailuresPerAccount, r.window_ms, r.count)) {
      const devices = await guessStore(sql).subjects(
        ACCOUNT_PAUSES.byDevice,
        accountPrefix(person.email),
        now,
      );
      // A spent account allowance is not enough alone: with a threshold of 3, wrong passwords from
      // 2 devices list no account pause.
      if (devices >= limits.passwordGuessersBeforeAccountPause) {
        add(person, 'account', r.count, r.ends_at);
      }
    }
  }
  return [...pauses.values()].sort(
    (a, b) => a.person.localeCompare(b.person) || a.kind.localeCompare(b.kind),
  );
}

/** Lifts every sign-in pause of one of the company's people; false when there was none. */
export async function liftAccountPauses(
  sql: Sql,
  companyId: number,
  personId: number,
): Promise<boolean> {
  // The delete below has no company condition, so this lookup is what keeps it to the company's
  // own people.
  const [person] = await peopleOf(sql, companyId, personId);
  if (!person) return false;
  const prefix = accountPrefix(person.email);
  const lifted = await sql.run(
    `DELETE FROM guess_windows
     WHERE (name IN (?, ?) AND subject = ?) OR (name = ? AND substr(subject, 1, ?) = ?)`,
    [
      ACCOUNT_PAUSES.byAccount,
      ACCOUNT_PAUSES.codes,
      accountKey(person.email),
      ACCOUNT_PAUSES.byDevice,
      prefix.length,
      prefix,
    ],
  );
  // Counts below the allowance and ended windows are deleted too, so true means that rows were
  // removed.
  return lifted.changes > 0;
}
