/*
 * Pins the halves-up integer rounding of the reduced size and the rule that unusable input
 * resolves to null rather than rejecting.
 */
import { describe, expect, it } from 'vitest';
import { reducedSize, shrinkImage } from './images';

describe('reducedSize', () => {
  // 1001 × 1600 / 3200 is 500.5, so that row expects 501.
  it.each([
    [3200, 2400, 1600, 1200],
    [1000, 3000, 533, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [1601, 1, 1600, 1],
    [1001, 3200, 501, 1600],
    // 2175 × 1600 / 3712 is 937.5 exactly; in floating point the scale makes it 937.4999…
    [3712, 2175, 1600, 938],
    [4801, 3, 1600, 1],
  ])('%s × %s → %s × %s', (w, h, width, height) => {
    expect(reducedSize(w, h)).toEqual({ width, height });
  });
});

describe('shrinkImage without a page', () => {
  // The first two cases stop at the emptiness check; the text blob reaches decoding, where both
  // decoders must give null.
  it.each([
    ['no file', undefined],
    ['an empty file', new Blob([])],
    ['a file that is no image', new Blob(['not an image'], { type: 'image/jpeg' })],
  ])('gives none for %s', async (_, file) => {
    await expect(shrinkImage(file)).resolves.toBeNull();
  });
});
