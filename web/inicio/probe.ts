/** Whether the production server answers, decided in at most `PROBE_TIMEOUT_MS`. */

export const PROBE_TIMEOUT_MS = 6000;
const ENDPOINT = '/api/v1/estado';

export interface ProbeOptions {
  /** The device's own report; false means no request at all. */
  isOnline: () => boolean;
  fetch?: typeof fetch;
}

/** Yes exactly on a 2xx answer; a failure, a refusal or no answer in time is no. */
export async function probe(server: string, options: ProbeOptions): Promise<boolean> {
  if (!options.isOnline()) return false;
  const request = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  // A timer of the page rather than AbortSignal.timeout, so the page's clock governs it.
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await request(`${server.replace(/\/+$/, '')}${ENDPOINT}`, {
      cache: 'no-store',
      signal: controller.signal,
    });
    response.body?.cancel().catch(() => {});
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
