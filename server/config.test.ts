import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadConfig } from './config';

describe('limits where many devices share one address', () => {
  it('raises only the limits per address, by the factor given', () => {
    const { limits } = loadConfig({ ADDRESS_LIMIT_FACTOR: '50' });
    expect(limits.signInPerAddress).toEqual({ max: 3000, ms: 60 * 1000 });
    expect(limits.passwordFailuresPerAddress.map((w) => w.max)).toEqual([1000, 3000, 7500]);
    expect(limits.errorReportsPerAddress.max).toBe(1500);
    // What one account or one person may do stays as shipped.
    expect(limits.passwordFailuresPerAccount.map((w) => w.max)).toEqual([5, 10, 20, 40]);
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
