import { describe, expect, it } from 'vitest';
import { SYNC_BODY_LIMIT } from '../sync/limits';
import { DEFAULT_LIMITS, loadConfig } from './config';

describe('limits where many devices share one address', () => {
  it('raises only the limits per address, by the factor given', () => {
    const { limits } = loadConfig({ ADDRESS_LIMIT_FACTOR: '50' });
    expect(limits.signInPerAddress).toEqual({ max: 3000, ms: 60 * 1000 });
    expect(limits.passwordFailuresPerAddress.map((w) => w.max)).toEqual([1000, 3000, 7500]);
    expect(limits.errorReportsPerAddress.max).toBe(1500);
    // What one account or one person may do stays as shipped.
    expect(limits.passwordFailuresPerDevice.map((w) => w.max)).toEqual([5, 10, 20, 40]);
    expect(limits.signInPerAccount).toEqual({ max: 30, ms: 60 * 60 * 1000 });
    expect(limits.pinFailuresBeforeLock).toBe(5);
  });

  it.each([[{}], [{ ADDRESS_LIMIT_FACTOR: '' }]])('none given: the defaults (%j)', (env) => {
    expect(loadConfig(env).limits).toBe(DEFAULT_LIMITS);
  });

  it('refuses a factor that is not a positive number', () => {
    expect(() => loadConfig({ ADDRESS_LIMIT_FACTOR: '-2' })).toThrow(
      'Invalid ADDRESS_LIMIT_FACTOR',
    );
  });
});

describe('the caps on what clients may hold', () => {
  it.each<[string, Record<string, string>, [number, number, number]]>([
    ['the defaults', {}, [300, 2, 192 * 1024 * 1024]],
    [
      'as set',
      { REQUESTS_PER_ADDRESS: '20', UPLOADS_PER_SESSION: '1', BODY_MB_IN_FLIGHT: '100' },
      [20, 1, 100 * 1024 * 1024],
    ],
  ])('%s', (_name, env, expected) => {
    const c = loadConfig(env);
    expect([c.requestsPerAddress, c.uploadsPerSession, c.bodyBytesInFlight]).toEqual(expected);
  });

  it('the default cap of bodies held holds two of the largest legitimate batches', () => {
    expect(loadConfig({}).bodyBytesInFlight).toBeGreaterThanOrEqual(2 * SYNC_BODY_LIMIT);
  });

  it('the PIN locks fall on a person first, and on a receiver only for many guessers, for a while', () => {
    const l = loadConfig({}).limits;
    expect([
      l.pinFailuresBeforeLock,
      l.pinFailuresPerPerson,
      l.pinFailuresBeforeReceiverLock,
      l.pinGuessersBeforeReceiverLock,
      l.pinReceiverLockMs,
    ]).toEqual([5, 15, 20, 3, 60 * 60 * 1000]);
  });
});
