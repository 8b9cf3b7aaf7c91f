/**
 * The page store (persists per site) and the launch store (lasts one launch of the app).
 * Both belong to the site, not to the database, so a remote wipe leaves them alone.
 */

export const PAGE_KEYS = {
  deviceBlocked: 'deviceBlocked',
  pendingErrors: 'errores-pendientes',
} as const;

export const LAUNCH_KEYS = {
  unlocked: 'desbloqueado',
  noLock: 'sinBloqueo',
} as const;

export function pageStore(): Storage {
  return globalThis.localStorage;
}

export function launchStore(): Storage {
  return globalThis.sessionStorage;
}

export function isDeviceBlocked(): boolean {
  return Boolean(pageStore().getItem(PAGE_KEYS.deviceBlocked));
}
