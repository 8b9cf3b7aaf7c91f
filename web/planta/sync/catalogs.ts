import { assertCatalogs, isOpenSheet } from '#core/lib/guards';
import type { Catalogs } from '#core/model/catalogs';
import type { Session } from '#core/model/session';
import { api } from '../api/api';
import { db, setKvIn } from '../db/db';
import { queueCounts } from '../db/queue';
import { adoptOpenSheetIn } from '../db/records-adopt';
import { applyResolutionsIn, resolutionsOf } from '../db/resolutions';
import { KV } from '../db/schema';
import { photosToUpload } from './photos';

/**
 * Each person on the device has an own copy of the company's catalogs and own permissions,
 * downloaded with that person's token. Screens read them from the device, never from the
 * server, so that recording works without signal.
 */

/** What the device still has to send, of everyone on it: operations and photos. */
async function waitingOnDevice(): Promise<number> {
  const [ops, photos] = await Promise.all([queueCounts(), photosToUpload()]);
  return ops.pending + photos;
}

/** Every person has a mobile-app permission of their own, whatever the server lists. */
export const MOBILE_USE = 'mobile.use';

/** The person's stored catalogs, or undefined before the first refresh. */
export async function storedCatalogs(userId: number): Promise<Catalogs | undefined> {
  const stored = await db.kv(KV.catalogs(userId), null);
  return stored ?? undefined;
}

function withoutUnchanged(catalogs: Catalogs): Catalogs {
  const { unchanged: _unchanged, ...rest } = catalogs;
  return rest;
}

/**
 * An "unchanged" reply carries only what moved (a new version stamp, new settings): it is laid
 * over the stored copy. Any other reply is the whole truth and replaces the stored copy.
 */
export function mergeCatalogs(stored: Catalogs | undefined, reply: Catalogs): Catalogs {
  if (reply.unchanged === true) return withoutUnchanged({ ...stored, ...reply });
  return reply;
}

/** The reply's own list, repeats dropped (first place kept), ending with "mobile.use". */
export function permissionsFrom(reply: Catalogs): string[] {
  const listed = Array.isArray(reply.permissions) ? reply.permissions : [];
  const unique = [...new Set(listed)];
  if (!unique.includes(MOBILE_USE)) unique.push(MOBILE_USE);
  return unique;
}

/**
 * Downloads the person's catalogs, stores them, replaces the person's permissions and takes
 * over the sheet the server knows as open, and acts on the supervisor's decisions on refused
 * hand-overs. The stored catalogs, the session, the adopted sheet and those decisions are
 * written in one step: a refresh that fails anywhere leaves all of them as they were.
 * The caller's session object receives the new permissions, so that its own later write-back
 * of the record keeps them.
 */
export async function refreshCatalogs(session: Session): Promise<Catalogs> {
  const userId = session.user_id;
  const stored = await storedCatalogs(userId);
  const catalogs = await api.catalogs(
    session.token,
    stored?.catalog_version,
    await waitingOnDevice(),
  );
  assertCatalogs(catalogs);
  const merged = mergeCatalogs(stored, catalogs);
  const permissions = permissionsFrom(catalogs);

  const resolutions = resolutionsOf(catalogs.resolutions);
  await db.transact(['kv', 'sessions', 'sheets', 'records', 'receptions', 'ops'], async (tx) => {
    await setKvIn(tx, KV.catalogs(userId), merged);
    // A person who signed out meanwhile must not come back with a token; one who signed in
    // again meanwhile keeps the newer record and only the permissions change.
    const current = await tx.get('sessions', userId);
    if (current) await tx.put('sessions', { ...current, permissions });
    if (isOpenSheet(catalogs.open_sheet)) {
      await adoptOpenSheetIn(tx, catalogs.open_sheet, userId);
    }
    // A supervisor's decisions on the person's refused hand-overs.
    await applyResolutionsIn(tx, resolutions, userId);
  });

  session.permissions = permissions;
  return merged;
}
