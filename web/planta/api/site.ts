/**
 * Files the company server offers beside the plant module, outside API v1: the native app's
 * package. Addresses are relative to the plant module's page, which the server serves.
 */

export const APK_URL = '../descargas/mirvelt.apk';
const APK_CHECK_TIMEOUT_MS = 6000;

/**
 * Whether the server has the native app's package: asked without downloading it. No answer, an
 * error status or no network all read as no package, so the offer is never a dead link.
 */
export async function nativePackageOffered(page: string = location.href): Promise<boolean> {
  try {
    const reply = await fetch(new URL(APK_URL, page), {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(APK_CHECK_TIMEOUT_MS),
    });
    return reply.ok;
  } catch {
    return false;
  }
}
