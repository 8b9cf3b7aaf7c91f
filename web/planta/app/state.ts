import type { Catalogs } from '../model/catalogs';
import type { Session } from '../model/session';
import { STEPS, type SyncRunState } from '../steps';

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

/** After a remote wipe: nobody's session or company data stays in the page's memory. */
export function forgetEveryone(): void {
  state.session = undefined;
  state.catalogs = undefined;
}

/** Loads the active person's catalogs into the shell's state and returns them. */
export async function loadCatalogs(): Promise<Catalogs | undefined> {
  const id = state.session?.user_id;
  state.catalogs = id === undefined ? undefined : await STEPS.storedCatalogs(id);
  return state.catalogs;
}
