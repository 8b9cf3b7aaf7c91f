import type { Session } from '../auth/session';

/** What the shell keeps in memory for the life of the page; everything else is re-read. */
export interface SyncStateView {
  running: boolean;
  [key: string]: unknown;
}

export const state: {
  session: Session | undefined;
  catalogs: Catalogs | undefined;
  syncState: SyncStateView;
} = {
  session: undefined,
  catalogs: undefined,
  syncState: { running: false },
};

/** The active person's catalogs as stored; their shape is owned by the catalog refresh. */
export type Catalogs = Record<string, unknown>;
