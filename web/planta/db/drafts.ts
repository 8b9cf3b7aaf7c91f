import type { FolioDraft } from '#core/model/drafts';
import { db, type Transaction } from './db';

/**
 * Folio forms left unsaved: one draft per person and form. Keeping and discarding one are
 * steps of their own; the save of its folio drops it inside the save's own step.
 */

export function keepFolioDraft(draft: FolioDraft): Promise<void> {
  return db.put('drafts', draft).then(() => undefined);
}

export function folioDraftOf(key: string): Promise<FolioDraft | undefined> {
  return db.get('drafts', key);
}

export function dropFolioDraft(key: string): Promise<void> {
  return db.delete('drafts', key);
}

/** The save that supersedes the draft drops it in its own transaction: saved, no draft is left. */
export function dropFolioDraftIn(tx: Transaction, key: string): Promise<void> {
  return tx.delete('drafts', key);
}

/**
 * Every draft of the person, as a person leaves the device: the keys start with the person's
 * id and a bar, so they lie between that prefix and the same prefix followed by the last
 * character.
 */
export async function dropDraftsOfIn(tx: Transaction, userId: number): Promise<void> {
  const prefix = `${userId}|`;
  const drafts = await tx.between('drafts', prefix, `${prefix}\uffff`);
  await Promise.all(drafts.map((draft) => tx.delete('drafts', draft.key)));
}
