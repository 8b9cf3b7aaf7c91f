import type { Catalogs } from '#core/model/catalogs';
import type { Session } from '#core/model/session';
import { STEPS, type SyncRunState } from '../steps';

/** What the shell keeps in memory for the life of the page; everything else is re-read. */

let session: Session | undefined;

export const state: {
  /** The person working on the device now; changed only by `signedIn` and `signedOut`. */
  readonly session: Session | undefined;
  catalogs: Catalogs | undefined;
  syncState: SyncRunState | { running: false };
} = {
  get session() {
    return session;
  },
  catalogs: undefined,
  syncState: { running: false },
};

/** The person now works on the device: signed in, unlocked, or found active at routing. */
export function signedIn(person: Session): void {
  session = person;
}

/** Nobody works on the device any more (locked, signed out, or the session expired). */
export function signedOut(): void {
  session = undefined;
}

/** After a remote wipe: nobody's session or company data stays in the page's memory. */
export function forgetEveryone(): void {
  signedOut();
  state.catalogs = undefined;
}

/** Keeps catalogs read with a screen's other data as the active person's. */
export function keepCatalogs(catalogs: Catalogs | undefined): Catalogs | undefined {
  state.catalogs = catalogs;
  return catalogs;
}

/** Loads the active person's catalogs into the shell's state and returns them. */
export async function loadCatalogs(): Promise<Catalogs | undefined> {
  const id = state.session?.user_id;
  return keepCatalogs(id === undefined ? undefined : await STEPS.storedCatalogs(id));
}
