/*
 * Reads and writes the people, receivers and second-step setting of one company. The factory
 * closes over the connection and the company id, so callers pass only a person's or receiver's id
 * and another company's id finds nothing. Rows pass through decoders that turn columns into typed
 * values, and the row types are derived from those decoders. Most updates go through one helper
 * that reports whether a row was hit.
 */
import { catalogList, type Entry, insertEntry } from '../data/catalogs';
import { companyById } from '../data/people';
import { flag, int, jsonList, nullable, oneOf, rowOf, text } from '../data/rows';
import type { Sql } from '../store/database';

/**
 * The part of a company's repository that runs its people and its receivers: every statement
 * bound to the company, as in repository.ts. Passwords and PINs arrive here hashed.
 */

const personRow = rowOf({
  id: int,
  name: text,
  email: nullable(text),
  role: oneOf('operator', 'supervisor'),
  permissions: jsonList(text),
  active: flag,
  password_temporary: flag,
  has_totp: flag,
});
/**
 * Derived from the decoder, so a new column has to be added both there and in the PERSON select.
 */
export type PersonRow = ReturnType<typeof personRow>;

const receiverRow = rowOf({
  id: int,
  name: nullable(text),
  position: nullable(text),
  packing: nullable(text),
  active: flag,
  has_pin: flag,
});
export type ReceiverRow = ReturnType<typeof receiverRow>;

export type Role = 'operator' | 'supervisor';

export interface NewCompanyPerson {
  name: string;
  email: string;
  role: Role;
  permissions: string[];
  passwordHash: string;
}

export interface PeopleRepository {
  people(): Promise<PersonRow[]>;
  person(id: number): Promise<PersonRow | undefined>;
  /** Adds a person with a temporary password; undefined when the e-mail is taken. */
  addPerson(p: NewCompanyPerson): Promise<number | undefined>;
  /** Sets the role and permissions; false when the person is not the company's. */
  setAccess(id: number, role: Role, permissions: string[]): Promise<boolean>;
  /**
   * False when the company has no person with this id.
   */
  setPersonActive(id: number, active: boolean): Promise<boolean>;
  /** A temporary password, to be changed at the next sign-in. */
  resetPassword(id: number, hash: string): Promise<boolean>;
  receivers(): Promise<ReceiverRow[]>;
  packings(): Promise<Entry[]>;
  /** Adds a receiver of one of the company's packings; undefined when the packing is not one. */
  addReceiver(r: {
    name: string;
    position: string;
    packingId: number;
    pinHash: string;
  }): Promise<number | undefined>;
  setReceiverPin(id: number, hash: string): Promise<boolean>;
  setReceiverActive(id: number, active: boolean): Promise<boolean>;
  /** Whether the company asks its supervisors for a second step at the console. */
  supervisorTotpRequired(): Promise<boolean>;
  setSupervisorTotpRequired(required: boolean): Promise<void>;
}

/**
 * Stops before WHERE so that each query adds its own company condition. The second-step secret is
 * reduced to a yes or no and the password hash is not selected, so neither leaves the database
 * through these reads.
 */
const PERSON = `SELECT id, name, email, role, permissions, active, password_temporary,
    totp_secret IS NOT NULL AS has_totp FROM people`;

export function peopleRepository(sql: Sql, company: number): PeopleRepository {
  // True when exactly one row was updated. The statements match on id and company together, so a
  // foreign or unknown id changes no row and gives false.
  const changed = async (statement: string, params: unknown[]) =>
    (await sql.run(statement, params)).changes === 1;
  return {
    // Active people come first, then by name; the id settles equal names so the order stays
    // stable.
    async people() {
      return personRow.all(
        await sql.all(`${PERSON} WHERE company_id = ? ORDER BY active DESC, name, id`, [company]),
      );
    },

    async person(id) {
      return personRow.one(
        await sql.get(`${PERSON} WHERE id = ? AND company_id = ?`, [id, company]),
      );
    },

    async addPerson(p) {
      // The check and the insert share a transaction, so they succeed or fail as one unit.
      return sql.transaction(async () => {
        // There is no company condition here: an e-mail may be used once across all companies.
        // Both sides are lower-cased, so stored capitals also count as taken.
        const taken = await sql.get('SELECT 1 AS found FROM people WHERE lower(email) = lower(?)', [
          p.email,
        ]);
        if (taken) return undefined;
        // The literal 1 marks the password as temporary. `active` is not named and is left to the
        // column's default.
        return sql.insert(
          `INSERT INTO people (company_id, name, email, role, permissions, password_hash,
             password_temporary, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
          [
            company,
            p.name,
            p.email,
            p.role,
            JSON.stringify(p.permissions),
            p.passwordHash,
            new Date().toISOString(),
          ],
        );
      });
    },

    setAccess(id, role, permissions) {
      return changed(
        'UPDATE people SET role = ?, permissions = ? WHERE id = ? AND company_id = ?',
        [role, JSON.stringify(permissions), id, company],
      );
    },

    setPersonActive(id, active) {
      return changed('UPDATE people SET active = ? WHERE id = ? AND company_id = ?', [
        active ? 1 : 0,
        id,
        company,
      ]);
    },

    // Hash and flag change in one statement, so the new password is never stored without its
    // temporary mark.
    resetPassword(id, hash) {
      return changed(
        'UPDATE people SET password_hash = ?, password_temporary = 1 WHERE id = ? AND company_id = ?',
        [hash, id, company],
      );
    },

    // The packing is found through the id kept in the receiver's JSON, cast to an integer for the
    // join and limited to the same company. The join is a left one, so a receiver whose packing is
    // not found is still listed, with a null packing.
    async receivers() {
      return receiverRow.all(
        await sql.all(
          `SELECT r.id, json_extract(r.data, '$.name') AS name,
             json_extract(r.data, '$.position') AS position,
             json_extract(pk.data, '$.name') AS packing, r.active, r.pin_hash IS NOT NULL AS has_pin
           FROM catalog_entries r
             LEFT JOIN catalog_entries pk ON pk.company_id = r.company_id AND pk.kind = 'packing'
               AND pk.id = CAST(json_extract(r.data, '$.packing_id') AS INTEGER)
           WHERE r.company_id = ? AND r.kind = 'receiver'
           ORDER BY r.active DESC, r.position, r.id`,
          [company],
        ),
      );
    },

    packings() {
      return catalogList(sql, company, 'packing');
    },

    async addReceiver({ name, position, packingId, pinHash }) {
      // The id comes from a form, so it must be found in this company's own packings before it is
      // stored inside JSON.
      if (!(await catalogList(sql, company, 'packing')).some((p) => p.id === packingId)) {
        return undefined;
      }
      // MAX gives null when there are no receivers, so the first gets -1 + 1 = 0; after a highest
      // position of 4 the next gets 5. Deactivated receivers count as well.
      const last = rowOf({ n: nullable(int) }).one(
        await sql.get(
          `SELECT MAX(position) AS n FROM catalog_entries WHERE company_id = ? AND kind = 'receiver'`,
          [company],
        ),
      );
      // Two different positions: the first is the receiver's job as text, kept in the JSON, and
      // the second is the number that orders the list.
      return insertEntry(
        sql,
        company,
        'receiver',
        { name, position, packing_id: packingId },
        { position: (last?.n ?? -1) + 1, pinHash },
      );
    },

    // The table holds packings too, so the kind condition keeps a packing's id from being given a
    // PIN.
    setReceiverPin(id, hash) {
      return changed(
        `UPDATE catalog_entries SET pin_hash = ? WHERE id = ? AND company_id = ? AND kind = 'receiver'`,
        [hash, id, company],
      );
    },

    // Only a stored true counts; a missing company, a missing key or another value reads as not
    // required.
    async supervisorTotpRequired() {
      return (await companyById(sql, company))?.settings.supervisor_totp_required === true;
    },

    async setSupervisorTotpRequired(required) {
      // The settings column is written whole, so the current values are read and spread first;
      // without that the other settings would be lost.
      const settings = (await companyById(sql, company))?.settings ?? {};
      await sql.run('UPDATE companies SET settings = ? WHERE id = ?', [
        JSON.stringify({ ...settings, supervisor_totp_required: required }),
        company,
      ]);
    },

    // Only the flag changes; the row and its PIN hash stay for a later activation.
    setReceiverActive(id, active) {
      return changed(
        `UPDATE catalog_entries SET active = ? WHERE id = ? AND company_id = ? AND kind = 'receiver'`,
        [active ? 1 : 0, id, company],
      );
    },
  };
}
