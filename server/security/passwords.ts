import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Secrets that people type (passwords, receiver PINs) are kept only as scrypt hashes. The
 * stored text names its parameters, so that they can be raised later without breaking the
 * hashes already stored: "scrypt$N$r$p$salt$hash", salt and hash in base64.
 */

const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await derive(secret, salt, { ...COST, maxmem: MAX_MEMORY }));
}

/** The same hash made synchronously, for the demo data and the supervisor commands. */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret.normalize('NFC'), salt, KEY_LENGTH, {
    ...COST,
    maxmem: MAX_MEMORY,
  });
  return encode(salt, key);
}

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const [scheme, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || rest.length !== 5) return undefined;
  const [N = 0, r = 0, p = 0] = rest.slice(0, 3).map(Number);
  const [salt = '', key = ''] = rest.slice(3);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return {
    options: { N, r, p, maxmem: Math.max(MAX_MEMORY, 256 * N * r) },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  const parsed = stored ? parse(stored) : undefined;
  if (!parsed) {
    // Spend the same time on an unknown person as on a wrong password.
    await derive(secret, DUMMY_SALT, { ...COST, maxmem: MAX_MEMORY });
    return false;
  }
  const key = await derive(secret, parsed.salt, parsed.options);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

const DUMMY_SALT = randomBytes(16);
