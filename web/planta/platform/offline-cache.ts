/**
 * Which files of the built plant module the offline page cache of this device takes. The
 * barcode reader (the detector and its WebAssembly) is of no use where the browser detects
 * barcodes itself, and the page asks for it only where it does not: there it stays out of the
 * cache. Should it be asked for all the same, it comes from the network.
 */

export interface PrecacheEntry {
  url: string;
  revision: string | null;
  /** A platform global whose presence makes the file useless here. */
  onlyWithout?: string;
}

/** `scope` is the worker's global object: the globals the page beside it will see. */
export function cachedHere(entry: PrecacheEntry, scope: object): boolean {
  return !entry.onlyWithout || typeof Reflect.get(scope, entry.onlyWithout) !== 'function';
}
