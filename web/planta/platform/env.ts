import { nativeBridge } from './bridge';

/** Facts that differ between the native shell and web-app mode; fixed for the page's life. */

export const NATIVE: boolean = nativeBridge() !== undefined;

/** Inside the native app the launcher is reachable one level up, at "../?ir=sistema". */
export const IN_FULL_APP: boolean = NATIVE;

/** The site the page came from, without trailing slash; in web-app mode the server. */
export const PWA_SERVER: string = globalThis.location ? globalThis.location.origin : '';

function userAgent(): string {
  return globalThis.navigator?.userAgent ?? '';
}

export function isIos(): boolean {
  const ua = userAgent();
  if (/iPad|iPhone|iPod/.test(ua)) return true;
  // iPadOS presents itself as a Mac; only the touch points give it away.
  return /Macintosh/.test(ua) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1;
}

export function isAndroid(): boolean {
  return /Android/i.test(userAgent());
}

export function isStandalone(): boolean {
  const nav = globalThis.navigator as Navigator & { standalone?: boolean };
  if (nav?.standalone) return true;
  return globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
}

export function platformName(): string {
  const bridge = nativeBridge();
  if (bridge) return bridge.platform || 'nativo';
  if (isIos()) return 'ios-web';
  if (isAndroid()) return 'android-web';
  return 'web';
}

/** What the device reports of its network; a device that does not say counts as connected. */
export function isOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}
