import type { Sql } from '../store/database';
import { jsonList, nullable, oneOf, rowOf, text } from './rows';

/**
 * A supervisor's decision on a refused hand-over: its folios released, to be handed over again,
 * or the hand-over recorded as received by a named receiver. One decision per refusal. The
 * device of the person who handed over learns of it with the catalogs it downloads at each
 * synchronisation.
 */

export type ResolutionAction = 'released' | 'received';

export interface NewResolution {
  seq: number;
  company_id: number;
  person_id: number;
  operator_id: number;
  action: ResolutionAction;
  reception_uuid: string;
  folio_uuids: string[];
  receiver_name: string | null;
  reason: string;
}

const resolutionRow = rowOf({
  reception_uuid: text,
  action: oneOf('released', 'received'),
  folio_uuids: jsonList(text),
  receiver_name: nullable(text),
  reason: text,
  resolved_at: text,
});
/** What the device is told of a decision. */
export type Resolution = ReturnType<typeof resolutionRow>;

/** How long a device is told of a decision: it acts on it once, at its next synchronisation. */
const TOLD_FOR_DAYS = 30;

export async function insertResolution(sql: Sql, r: NewResolution): Promise<boolean> {
  const done = await sql.run(
    `INSERT INTO console_resolutions (seq, company_id, person_id, operator_id, action,
       reception_uuid, folio_uuids, receiver_name, reason, resolved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (seq) DO NOTHING`,
    [
      r.seq,
      r.company_id,
      r.person_id,
      r.operator_id,
      r.action,
      r.reception_uuid,
      JSON.stringify(r.folio_uuids),
      r.receiver_name,
      r.reason,
      new Date().toISOString(),
    ],
  );
  return done.changes === 1;
}

/** The recent decisions on the person's refused hand-overs, oldest first. */
export async function resolutionsFor(
  sql: Sql,
  personId: number,
  now = new Date(),
): Promise<Resolution[]> {
  const since = new Date(now.getTime() - TOLD_FOR_DAYS * 86_400_000).toISOString();
  return resolutionRow.all(
    await sql.all(
      `SELECT reception_uuid, action, folio_uuids, receiver_name, reason, resolved_at
       FROM console_resolutions WHERE operator_id = ? AND resolved_at >= ? ORDER BY seq`,
      [personId, since],
    ),
  );
}
