/*
 * Filters a small manifest through cachedHere under three made-up global scopes and compares the
 * addresses that remain.
 */
import { describe, expect, it } from 'vitest';
import { cachedHere, type PrecacheEntry } from './offline-cache';

/** What the offline page cache takes, in a browser that detects barcodes and in one that does not. */

const MANIFEST: PrecacheEntry[] = [
  { url: 'assets/barcode-polyfill-C7Cewuy0.js', revision: null, onlyWithout: 'BarcodeDetector' },
  { url: 'assets/planta-AbCdEf12.js', revision: null },
  { url: 'assets/zxing_reader-DphUacma.wasm', revision: null, onlyWithout: 'BarcodeDetector' },
  { url: 'index.html', revision: '0123456789abcdef' },
];
const READER = ['assets/barcode-polyfill-C7Cewuy0.js', 'assets/zxing_reader-DphUacma.wasm'];
const ALWAYS = ['assets/planta-AbCdEf12.js', 'index.html'];

/**
 * A class has typeof 'function', which is what cachedHere looks for; the plain object in the third
 * case does not, so the reader's files are still cached there.
 */
class BarcodeDetector {}

describe('cachedHere', () => {
  it.each([
    ['detects barcodes', { BarcodeDetector }, ALWAYS],
    ['has no barcode detection', {}, [...ALWAYS, ...READER].sort()],
    [
      'has a BarcodeDetector that is not a constructor',
      { BarcodeDetector: {} },
      [...ALWAYS, ...READER].sort(),
    ],
  ])('a browser that %s caches the files it uses', (_name, scope, expected) => {
    // The filter keeps the manifest's order, which is already alphabetical; that is why the
    // expected lists are sorted.
    expect(MANIFEST.filter((e) => cachedHere(e, scope)).map((e) => e.url)).toEqual(expected);
  });
});
