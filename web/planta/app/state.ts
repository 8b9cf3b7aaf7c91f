import { db } from '../db/db';
import type { Session } from '../model/session';

import type { SyncRunState } from '../sync/listeners';

/** What the shell keeps in memory for the life of the page; everything else is re-read. */

export const state: {
  session: Session | undefined;
  catalogs: Catalogs | undefined;
  syncState: SyncRunState | { running: false };
} = {
  session: undefined,
  catalogs: undefined,
  syncState: { running: false },
};

/** The active person's catalogs as stored; their shape is owned by the catalog refresh. */
export type Catalogs = Record<string, unknown>;

/** Loads the active person's catalogs into the module state and returns them. */
export async function loadCatalogs(): Promise<Catalogs | undefined> {
  const id = state.session?.user_id;
  state.catalogs =
    id === undefined
      ? undefined
      : ((await db.kv<Catalogs | null>(`catalogs:${id}`, null)) ?? undefined);
  return state.catalogs;
}
