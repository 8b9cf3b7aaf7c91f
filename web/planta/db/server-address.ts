import { withoutTrailingSlash } from '#core/lib/text';
import { db } from './db';
import { KV } from './schema';

/** The server the device talks to: its base address as stored on the device. */

/** The stored address, or null when none was set (or the first test of one failed). */
export async function serverAddress(): Promise<string | null> {
  return addressOf(await db.kv(KV.server, null));
}

/** The address in force for a stored value. */
export function addressOf(stored: unknown): string | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  return withoutTrailingSlash(stored.trim());
}

/** Stores the address without trailing slash; null forgets it. */
export async function saveServerAddress(address: string | null): Promise<void> {
  await db.setKv(KV.server, address === null ? null : withoutTrailingSlash(address.trim()));
}

/**
 * An installed web app always talks to the site it was opened from: the stored address follows
 * the site. Resolves to the address in force.
 */
export async function followSiteServer(site: string): Promise<string> {
  const stored = await db.kv(KV.server, null);
  if (stored !== site) await db.setKv(KV.server, site);
  return site;
}
