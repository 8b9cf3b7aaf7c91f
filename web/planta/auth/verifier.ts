import type { Verifier } from '#core/model/session';

/**
 * The local password verifier that lets a person sign in again without signal. Algorithm and
 * iteration count are fixed and not stored: a verifier made with other parameters never matches.
 */

const ITERATIONS = 150000;
export const SALT_BYTES = 16;
const HASH_BITS = 256;

const encoder = new TextEncoder();

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Fails on text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes, as base64. */
export async function derive(password: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    key,
    HASH_BITS,
  );
  return toBase64(new Uint8Array(bits));
}

export async function makeVerifier(password: string): Promise<Verifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { salt: toBase64(salt), hash: await derive(password, salt) };
}

/** A damaged or missing verifier verifies nothing. */
export async function verify(password: string, verifier: Verifier | undefined): Promise<boolean> {
  if (!verifier || typeof verifier.salt !== 'string' || typeof verifier.hash !== 'string') {
    return false;
  }
  let salt: Uint8Array<ArrayBuffer>;
  try {
    salt = fromBase64(verifier.salt);
  } catch {
    return false;
  }
  return (await derive(password, salt)) === verifier.hash;
}
