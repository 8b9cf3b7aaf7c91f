import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { PrecacheEntry } from '../web/planta/platform/offline-cache';

/**
 * Build step of the offline page cache: once the site is written, fills planta/sw.js (a
 * stable name, so the browser finds the new build) with the list of every file of the
 * built plant module and a version made from their contents. Hashed assets are listed by
 * name alone; the page and the fixed-name files carry a revision.
 */

export const PRECACHE_PLACEHOLDER = 'self.__PRECACHE_MANIFEST';
const SW = 'sw.js';
const HASHED = /-[A-Za-z0-9_-]{8,}\.\w+$/;

/**
 * The barcode reader (the detector and its WebAssembly) is loaded only where the browser has no
 * barcode detection of its own: devices that have it never download it for the cache.
 */
const BARCODE_READER = /^assets\/(?:barcode-polyfill|zxing_reader)-[^/]+\.(?:js|wasm)$/;
/** The launcher's own files: its page lies outside the plant module and never asks this cache. */
const LAUNCHER = /^assets\/inicio-[^/]+\.(?:js|css)$/;

function digest(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, base));
    else out.push(relative(base, path).split(sep).join('/'));
  }
  return out;
}

export function precacheManifest(plantaDir: string): { version: string; entries: PrecacheEntry[] } {
  const entries = filesUnder(plantaDir)
    .filter((url) => url !== SW && !url.endsWith('.map') && !LAUNCHER.test(url))
    .sort()
    .map(
      (url): PrecacheEntry => ({
        url,
        revision: HASHED.test(url) ? null : digest(readFileSync(join(plantaDir, url))),
        ...(BARCODE_READER.test(url) ? { onlyWithout: 'BarcodeDetector' } : {}),
      }),
    );
  return { version: digest(JSON.stringify(entries)), entries };
}

export function precache(): Plugin {
  let outDir = '';
  return {
    name: 'planta-precache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const plantaDir = join(outDir, 'planta');
      const swPath = join(plantaDir, SW);
      const code = readFileSync(swPath, 'utf8');
      if (!code.includes(PRECACHE_PLACEHOLDER))
        throw new Error('precache placeholder missing in sw.js');
      const built = precacheManifest(plantaDir);
      // The reader's files are recognised by name: a renamed chunk must not slip into every cache.
      if (built.entries.filter((e) => e.onlyWithout).length !== 2)
        throw new Error('precache: the barcode reader (detector chunk and .wasm) was not found');
      const manifest = JSON.stringify(built);
      writeFileSync(swPath, code.replace(PRECACHE_PLACEHOLDER, manifest));
    },
  };
}
