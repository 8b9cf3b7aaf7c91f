/*
 * Checks the password verifier against fixed known answers, against Node's PBKDF2 for salts drawn
 * at random, and by round trips through makeVerifier and verify. Stored verifiers do not record
 * how they were made, so changing the algorithm or the count would leave them all unmatched; the
 * fixed answers catch such a change.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derive, fromBase64, makeVerifier, verify } from './verifier';

/** The iteration count every verifier on every device is made with. */
const ITERATIONS = 150000;

/** Node's own PBKDF2, independent of the WebCrypto path, for salts drawn at random. */
function reference(password: string, salt: Uint8Array, iterations = ITERATIONS): string {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256').toString(
    'base64',
  );
}

/** 07 14 21 2e ... ca */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 13 + 7);

/**
 * The known answers are written in hex, while derive gives base64.
 */
function hex(base64: string): string {
  return Buffer.from(fromBase64(base64)).toString('hex');
}

describe('derive', () => {
  // Known answers of PBKDF2-HMAC-SHA-256, 150000 iterations, 32 bytes, over the UTF-8 bytes
  // and SALT, computed once outside this code base and agreed by two implementations.
  it.each([
    ['Clave-Segura1', '40e474a8031a14acc127717631dc58f6332ed250ba824a44c4aa5d6975e3aaf2'],
    ['contraseña ñandú €', 'c7d9074f69d47db21dbce4d6a8c3b4157a000bc001f0e7079647e26071d40785'],
    ['', '9d32d0ca6e781e788edc7878b9b5429861c5949e83dc22f65ad2b4d5f48775b3'],
  ])(
    'is PBKDF2-HMAC-SHA-256, 150000 iterations, 256 bits, over UTF-8: %j',
    async (password, expected) => {
      expect(hex(await derive(password, SALT))).toBe(expected);
    },
  );
});

describe('verifier', () => {
  it('has a 16-byte salt in 24 base64 characters and a hash in 44', async () => {
    const v = await makeVerifier('Clave-Segura1');
    // 16 bytes are five groups of three and one byte over: 20 + 2 characters and "==". The 32 hash
    // bytes leave two over, giving 43 characters and one "=".
    expect(v.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(fromBase64(v.salt)).toHaveLength(16);
    expect(v.hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(v.hash).toBe(reference('Clave-Segura1', fromBase64(v.salt)));
  });

  it('draws a new salt each time; both verifiers recognise the password', async () => {
    const [a, b] = await Promise.all([makeVerifier('misma'), makeVerifier('misma')]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verify('misma', a)).toBe(true);
    expect(await verify('misma', b)).toBe(true);
  });

  // "misma " is refused because verify takes the text exactly as given; trimming is left to the
  // callers.
  it.each(['Misma', 'misma ', 'otra'])('refuses %j for "misma"', async (typed) => {
    expect(await verify(typed, await makeVerifier('misma'))).toBe(false);
  });

  it('never matches a verifier made with another iteration count', async () => {
    const salt = Buffer.from(SALT).toString('base64');
    // Password and salt are the same as in the check below, so the count is the only difference.
    const hash = reference('misma', SALT, 100000);
    expect(await verify('misma', { salt, hash })).toBe(false);
  });

  // The first and last rows stop at the type checks; "%%%" gets past them and makes the base64
  // decoding throw, which verify turns into false.
  it.each([
    ['none', undefined],
    ['a salt that is not base64', { salt: '%%%', hash: 'x' }],
    ['no hash', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
  ])('a damaged verifier (%s) verifies nothing', async (_name, damaged) => {
    expect(await verify('misma', damaged as never)).toBe(false);
  });
});
