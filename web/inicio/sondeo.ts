/** Whether the production server answers, decided in at most `SONDEO_MS`. */

export const SONDEO_MS = 6000;
const ENDPOINT = '/api/v1/estado';

export interface OpcionesSondeo {
  /** The device's own report; false means no request at all. */
  hayRed: () => boolean;
  fetch?: typeof fetch;
}

/** Yes exactly on a 2xx answer; a failure, a refusal or no answer in time is no. */
export async function probe(servidor: string, opciones: OpcionesSondeo): Promise<boolean> {
  if (!opciones.hayRed()) return false;
  const request = opciones.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  // A timer of the page rather than AbortSignal.timeout, so the page's clock governs it.
  const timer = setTimeout(() => controller.abort(), SONDEO_MS);
  try {
    const response = await request(`${servidor.replace(/\/+$/, '')}${ENDPOINT}`, {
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
