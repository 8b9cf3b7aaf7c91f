/*
 * Checks precacheManifest against real files written to a temporary folder, not against mocks.
 * Each test builds its folder through built(), which leaves the path in the shared dir variable,
 * and afterEach deletes whatever dir points to. A test should therefore call built() once: a
 * second call would replace dir and leave the first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheManifest } from './precache';

/** The list of files the offline page cache takes, from a small built plant module. */

let dir: string;

/**
 * The content is derived from the file's name, so the same list gives the same digests in any
 * folder.
 */
function built(files: string[]): string {
  dir = mkdtempSync(join(tmpdir(), 'precache-'));
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `contents of ${file}`);
  }
  return dir;
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precacheManifest', () => {
  it('lists the module, leaves the barcode reader to browsers without detection, drops the launcher', () => {
    const manifest = precacheManifest(
      built([
        'index.html',
        'sw.js',
        'assets/planta-AbCdEf12.js',
        'assets/planta-AbCdEf12.js.map',
        'assets/folio-Zx9_Yw8v.js',
        'assets/barcode-polyfill-C7Cewuy0.js',
        'assets/zxing_reader-DphUacma.wasm',
        'assets/inicio-DvdGWt6N.js',
        'assets/inicio-D3knkYmM.css',
        'assets/reporter-xLOr7Qs_.js',
      ]),
    );
    // The order is part of the check: entries come sorted by url, so "assets/" precedes
    // "index.html". sw.js, the source map and both inicio files must be absent.
    expect(manifest.entries.map((e) => [e.url, e.onlyWithout ?? ''])).toEqual([
      ['assets/barcode-polyfill-C7Cewuy0.js', 'BarcodeDetector'],
      ['assets/folio-Zx9_Yw8v.js', ''],
      ['assets/planta-AbCdEf12.js', ''],
      ['assets/reporter-xLOr7Qs_.js', ''],
      ['assets/zxing_reader-DphUacma.wasm', 'BarcodeDetector'],
      ['index.html', ''],
    ]);
    // Fixed names carry a revision of their contents, hashed names none.
    expect(manifest.entries.find((e) => e.url === 'index.html')?.revision).toMatch(
      /^[0-9a-f]{16}$/,
    );
    expect(
      manifest.entries.find((e) => e.url === 'assets/planta-AbCdEf12.js')?.revision,
    ).toBeNull();
  });

  it('gives another version when any file changes', () => {
    const before = precacheManifest(built(['index.html', 'assets/planta-AbCdEf12.js'])).version;
    // index.html has no hash in its name, so its new content shows up in its revision, and through
    // that in the version.
    writeFileSync(join(dir, 'index.html'), 'changed');
    expect(precacheManifest(dir).version).not.toBe(before);
  });
});
