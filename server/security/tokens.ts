import { createHash, randomBytes, randomInt } from 'node:crypto';

/** Bearer tokens: 256 random bits given to the device once; the server keeps only a digest. */

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A code of the given number of decimal digits, from the secure random source. */
export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}
