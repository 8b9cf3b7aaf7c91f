/**
 * The page store (persists per site) and the launch store (lasts one launch of the app). Both
 * belong to the site, not to the database, so a remote wipe leaves them alone. They hold text
 * only; every key is named here.
 */

export const PAGE_KEYS = {
  /** "1" while the device is blocked; any non-empty value counts. */
  deviceBlocked: 'deviceBlocked',
  /** JSON text of the error reports awaiting delivery. */
  pendingErrors: 'errores-pendientes',
} as const;

export const LAUNCH_KEYS = {
  /** "1" once the user was confirmed during this launch. */
  unlocked: 'desbloqueado',
  /** "1" when the device offers no way to confirm the user. */
  noLock: 'sinBloqueo',
} as const;

export type PageKey = (typeof PAGE_KEYS)[keyof typeof PAGE_KEYS];

function pageStore(): Storage {
  return globalThis.localStorage;
}

/** The launch store itself, for the launcher's start-up, which hands it to its steps. */
export function launchStore(): Storage {
  return globalThis.sessionStorage;
}

export function pageValue(key: PageKey): string | null {
  return pageStore().getItem(key);
}

export function setPageValue(key: PageKey, value: string): void {
  pageStore().setItem(key, value);
}

export function removePageValue(key: PageKey): void {
  pageStore().removeItem(key);
}

/* The blocked flag */

export function isDeviceBlocked(): boolean {
  return Boolean(pageValue(PAGE_KEYS.deviceBlocked));
}

export function markDeviceBlocked(): void {
  setPageValue(PAGE_KEYS.deviceBlocked, '1');
}

/** Set up again: the next start goes through device setup instead of the blocked screen. */
export function clearDeviceBlocked(): void {
  removePageValue(PAGE_KEYS.deviceBlocked);
}
