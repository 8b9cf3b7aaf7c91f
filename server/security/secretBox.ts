import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Secrets that the server must read back (the people's authenticator secrets) are kept
 * encrypted with AES-256-GCM under a key from the settings, so that a copy of the database
 * alone gives none of them away. Stored text: "gcm1:" then base64 of nonce, tag and cipher text.
 */

const PREFIX = 'gcm1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CONTEXT = Buffer.from('mirvelt totp secret');

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

export function seal(key: Buffer, secret: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(CONTEXT);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

/**
 * The secret, from its stored text. Text written before secrets were encrypted is taken as it
 * is (the server encrypts such text at start). Fails when the key is not the one that sealed it.
 */
export function unseal(key: Buffer, stored: string): string {
  if (!isSealed(stored)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) throw new Error('Secreto cifrado ilegible.');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
  decipher.setAAD(CONTEXT);
  decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  return Buffer.concat([
    decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}
