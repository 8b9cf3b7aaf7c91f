/*
 * Checks the code generator against fixed vectors, then the base32 form of the secret, then which
 * time steps a sign-in code may match. Times are passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totpCode } from './totp';

/** One-time codes against the published test values. */

// RFC 6238 appendix B (SHA-1): the ASCII secret "12345678901234567890", 8 digits.
const SECRET = Buffer.from('12345678901234567890');

describe('TOTP', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s gives %s', (seconds, code) => {
    // The counter is the number of whole 30-second steps: 59 s gives counter 1.
    expect(hotp(SECRET, Math.floor(seconds / 30), 8)).toBe(code);
  });

  it('base32 round-trips, and the six-digit code is the last six of the HOTP value', () => {
    const secret = base32Encode(SECRET);
    expect(secret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode(secret)).toEqual(SECRET);
    // 59000 ms is the first vector's moment, so 94287082 cut to six digits is 287082.
    expect(totpCode(secret, 59000)).toBe('287082');
  });

  it('accepts one step of drift either way, and never a step already used', () => {
    const secret = base32Encode(SECRET);
    const now = 1111111111 * 1000;
    const step = Math.floor(now / 30000);
    const previous = totpCode(secret, now - 30000);
    expect(matchTotp(secret, previous, 0, now)).toBe(step - 1);
    // The same code is refused once its step is recorded as the last one used, since a match must
    // be later than that.
    expect(matchTotp(secret, previous, step - 1, now)).toBeUndefined();
    expect(matchTotp(secret, totpCode(secret, now - 60000), 0, now)).toBeUndefined();
    expect(matchTotp(secret, '12345', 0, now)).toBeUndefined();
  });
});
