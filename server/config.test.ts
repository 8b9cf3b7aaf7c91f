import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadConfig } from './config';

describe('limits where many devices share one address', () => {
  it('raises only the limits per address, by the factor given', () => {
    const { limits } = loadConfig({ ADDRESS_LIMIT_FACTOR: '50' });
    expect(limits.signInPerAddress).toEqual({ ...DEFAULT_LIMITS.signInPerAddress, max: 3000 });
    expect(limits.passwordFailuresPerAddress.map((w) => w.max)).toEqual([1000, 3000, 7500]);
    expect(limits.errorReportsPerAddress.max).toBe(1500);
    // What one account or one person may do stays as it is.
    expect(limits.passwordFailuresPerAccount).toEqual(DEFAULT_LIMITS.passwordFailuresPerAccount);
    expect(limits.signInPerAccount).toEqual(DEFAULT_LIMITS.signInPerAccount);
    expect(limits.pinFailuresBeforeLock).toBe(DEFAULT_LIMITS.pinFailuresBeforeLock);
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
