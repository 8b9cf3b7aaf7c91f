/**
 * Where the launcher may send the person. Pure rules over addresses: the "volver" parameter
 * comes from outside (the shell, or anything that opens the launcher), so it is only ever
 * followed to the launcher's own plant module or to the production server.
 */

/** "ir=sistema" (the plant module's full-system button) needs nothing of its own. */
export interface Consulta {
  /** An address to return to, as given; null when absent. */
  volver: string | null;
  /** "bloqueo=1": ask for the confirmation again. */
  bloqueo: boolean;
}

export function leerConsulta(search: string): Consulta {
  const params = new URLSearchParams(search);
  return { volver: params.get('volver'), bloqueo: params.get('bloqueo') === '1' };
}

/** An absolute address, or null for none, a relative one or one that does not parse. */
function absoluta(address: string | null): URL | null {
  if (!address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Same scheme and host (with port). Compared by parts rather than by `origin`, which is the
 * text "null" for every address of a non-web scheme and would make them all alike.
 */
function mismoSitio(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/** The production server address as an origin (lower-case host, no trailing slash). */
export function origen(server: string): string {
  return new URL(server).origin;
}

/**
 * The plant-module page named by "volver": its path and fragment, when it is an absolute
 * address on the launcher's own site under "/planta/"; the query is left out.
 */
export function paginaPlanta(volver: string | null, launcher: string): string | null {
  const url = absoluta(volver);
  if (!url || !mismoSitio(url, new URL(launcher))) return null;
  if (!url.pathname.startsWith('/planta/')) return null;
  return url.pathname + url.hash;
}

/** Where the full system opens once the production server answered. */
export function destinoSistema(
  produccion: string,
  volver: string | null,
  sinBloqueo: boolean,
): string {
  const server = origen(produccion);
  if (sinBloqueo) return `${server}/aplicacion/sin-bloqueo`;
  const url = absoluta(volver);
  if (url && url.origin !== 'null' && url.origin === server) return url.href;
  return `${server}/`;
}
