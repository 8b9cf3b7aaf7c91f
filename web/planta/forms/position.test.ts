/*
 * Checks the distance formula against known arcs and the position request against a stubbed
 * `navigator`. `currentPosition` reads the global when it is called, so each case stubs it first,
 * and the hook after each case puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentPosition, distanceKm } from './position';

describe('distanceKm', () => {
  // With a radius of 6371 km, one degree of arc is 6371 × π / 180 ≈ 111.19 km and half a great
  // circle is 6371 × π ≈ 20015.09 km.
  it.each([
    ['identical points', [-33.45, -70.66, -33.45, -70.66], 0],
    ['one degree of latitude on a meridian', [-34, -71, -33, -71], 111.19],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.19],
    ['antipodes', [0, 0, 0, 180], 20015.09],
  ])('%s', (_, [lat1, lng1, lat2, lng2], km) => {
    expect(distanceKm(lat1!, lng1!, lat2!, lng2!)).toBeCloseTo(km, 2);
  });
});

describe('currentPosition', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubGeolocation(getCurrentPosition: Geolocation['getCurrentPosition']): void {
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  }

  it('asks once, without high accuracy, 8000 ms, a fix up to five minutes old', async () => {
    const ask = vi.fn<Geolocation['getCurrentPosition']>((ok) =>
      ok({ coords: { latitude: -33.5, longitude: -70.6 } } as GeolocationPosition),
    );
    stubGeolocation(ask);
    await expect(currentPosition()).resolves.toEqual({ lat: -33.5, lng: -70.6 });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: false,
      timeout: 8000,
      maximumAge: 300000,
    });
  });

  it.each([
    [
      'a refusal',
      (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.({ code: 1 } as GeolocationPositionError),
    ],
    [
      'a throwing platform',
      () => {
        // Thrown synchronously, so neither callback runs; the `catch` around the request is what
        // settles the promise.
        throw new Error('insecure context');
      },
    ],
  ])('gives none on %s', async (_, ask) => {
    stubGeolocation(ask as Geolocation['getCurrentPosition']);
    await expect(currentPosition()).resolves.toBeNull();
  });

  it('gives none at once without a position service', async () => {
    // A `navigator` without `geolocation` takes the early return, before any request is made.
    vi.stubGlobal('navigator', {});
    await expect(currentPosition()).resolves.toBeNull();
  });
});
