/*
 * Tests the encryption of two-step secrets at three levels: the sealing functions alone, the key
 * read from the settings, and a running test server with its database. The database tests share
 * one server, and the last of them rewrites a person's stored secret.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealPlainTotpSecrets, totpKeyOpensSecrets } from '../data/people';
import { DEMO_TOTP_SECRET } from '../demo';
import { DEMO_TOTP_KEY, loadConfig } from '../lib/config';
import { device, password, startServer, type TestServer } from '../test/harness';
import { isSealed, seal, unseal } from './secretBox';
import { totpCode } from './totp';

/** Authenticator secrets are kept encrypted under the server's key. */

const KEY = randomBytes(32);

describe('sealed secrets', () => {
  it('open with their key only, and never show the secret', () => {
    const stored = seal(KEY, DEMO_TOTP_SECRET);
    expect(isSealed(stored)).toBe(true);
    expect(stored).not.toContain(DEMO_TOTP_SECRET);
    // Sealing the same secret twice gives different texts, so equal secrets cannot be recognised
    // by comparing stored values.
    expect(seal(KEY, DEMO_TOTP_SECRET)).not.toBe(stored);
    expect(unseal(KEY, stored)).toBe(DEMO_TOTP_SECRET);
    expect(() => unseal(randomBytes(32), stored)).toThrow();
    // Replacing the end of the sealed text must make it fail to open, not open as another secret.
    expect(() => unseal(KEY, `${stored.slice(0, -4)}AAAA`)).toThrow();
  });
});

describe('the key setting', () => {
  // With no settings the demo key is used and flagged; 'ab' repeated 32 times is 64 hexadecimal
  // digits, or 32 bytes, and is used as given.
  it.each([
    [{}, DEMO_TOTP_KEY, true],
    [{ TOTP_KEY: 'ab'.repeat(32) }, 'ab'.repeat(32), false],
  ])('%j gives its key', (env, hex, demo) => {
    const config = loadConfig(env);
    expect([config.totpKey.toString('hex'), config.demoTotpKey]).toEqual([hex, demo]);
  });

  it('refuses a key that is not 32 bytes in hexadecimal', () => {
    expect(() => loadConfig({ TOTP_KEY: 'corta' })).toThrow(/64 hexadecimal digits/);
  });

  it('without demo data, the public demo key is never used', () => {
    // Leaving out TOTP_KEY is accepted only alongside demo data; here loading the settings must
    // throw.
    expect(() => loadConfig({ DEMO_DATA: '0' })).toThrow(/TOTP_KEY/);
  });
});

describe('the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const MFA = 'dospasos@valle.demo';
  // Reads the row again on each call, so a check made after an update sees the new value.
  const stored = async () =>
    (
      (await server.sql.get('SELECT totp_secret FROM people WHERE email = ?', [MFA])) as {
        totp_secret: string;
      }
    ).totp_secret;
  // A function, because the code depends on the time and has to be computed at the moment of
  // signing in.
  const signIn = () =>
    server.call('POST', '/sesion', {
      json: {
        email: MFA,
        password: password(MFA),
        mfa_code: totpCode(DEMO_TOTP_SECRET),
        device: device(),
      },
    });

  it('holds no authenticator secret in clear, and the sign-in with one works', async () => {
    expect(isSealed(await stored())).toBe(true);
    expect(await totpKeyOpensSecrets(server.sql, Buffer.from(DEMO_TOTP_KEY, 'hex'))).toBe(true);
    // KEY is random for this run and did not seal the seeded secret; this false result is what
    // makes main refuse to start.
    expect(await totpKeyOpensSecrets(server.sql, KEY)).toBe(false);
    expect(unseal(Buffer.from(DEMO_TOTP_KEY, 'hex'), await stored())).toBe(DEMO_TOTP_SECRET);
    expect((await signIn()).status).toBe(200);
  });

  it('a secret an earlier version kept in clear is encrypted at start', async () => {
    // Puts the clear text back in the row, so that there is exactly one secret to seal.
    await server.sql.run('UPDATE people SET totp_secret = ? WHERE email = ?', [
      DEMO_TOTP_SECRET,
      MFA,
    ]);
    expect(await sealPlainTotpSecrets(server.sql, Buffer.from(DEMO_TOTP_KEY, 'hex'))).toBe(1);
    expect(isSealed(await stored())).toBe(true);
    // The second run finds nothing in clear and returns 0, so sealing can be repeated at every
    // start without encrypting a secret twice.
    expect(await sealPlainTotpSecrets(server.sql, Buffer.from(DEMO_TOTP_KEY, 'hex'))).toBe(0);
  });
});
