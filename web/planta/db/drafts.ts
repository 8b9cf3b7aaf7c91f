import type { FolioDraft } from '../model/drafts';
import { db } from './db';

/** Folio forms left unsaved: one draft per person and form, each write its own step. */

export function keepFolioDraft(draft: FolioDraft): Promise<void> {
  return db.put('drafts', draft).then(() => undefined);
}

export function folioDraftOf(key: string): Promise<FolioDraft | undefined> {
  return db.get('drafts', key);
}

export function dropFolioDraft(key: string): Promise<void> {
  return db.delete('drafts', key);
}
