/*
 * Drives the console's sign-in form over HTTP for supervisors with and without a second step. The
 * tests create their own supervisor in one company, post the form, and read the outcome from the
 * status: 401 or 409 when more is needed, 303 when let in, 200 when the backup codes are shown.
 * The server is shared, so the company-wide requirement that the second group switches on is
 * switched off again at the end.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBackupCode } from '../data/mfa';
import { insertPerson, personByEmail } from '../data/people';
import { hashSecretSync } from '../security/passwords';
import { isSealed, seal } from '../security/secretBox';
import { newTotpSecret, STEP_SECONDS, totpCode } from '../security/totp';
import { codeHash } from '../services/signIn';
import { startServer, type TestServer } from '../test/harness';
import { ConsoleClient } from './test-client';

/** The console's second step: codes, backup codes, and enrolment when the company asks for it. */

let server: TestServer;
let origin: string;
let company: number;
const PASSWORD = 'Supervisora2027x';

beforeAll(async () => {
  server = await startServer();
  origin = server.base.replace(/\/api\/v1$/, '');
  company = (await personByEmail(server.sql, 'operador@andinos.demo'))!.company_id;
});
afterAll(() => server.close());

/**
 * Creates a supervisor under a random address, so the tests share neither accounts nor used codes.
 * A null secret is stored as null, which means no second step yet; a real one is sealed first, as
 * sign-in expects to unseal it.
 */
async function supervisorWith(secret: string | null) {
  const email = `s-${randomUUID().slice(0, 8)}@andinos.demo`;
  const id = await insertPerson(server.sql, {
    company_id: company,
    name: 'Supervisora de prueba',
    email,
    role: 'supervisor',
    password_hash: hashSecretSync(PASSWORD),
    totp_secret: secret && seal(server.app.ctx.config.totpKey, secret),
  });
  return { id, email };
}

/** Posts the sign-in form with the fields given, as a browser would after reading the form. */
async function submit(client: ConsoleClient, fields: Record<string, string>) {
  // The form is read before every post because its CSRF token must go back with the fields. The
  // fields are spread last, so a caller could also replace the password.
  const form = await client.request('GET', '/supervisor/ingresar');
  return client.request('POST', '/supervisor/ingresar', {
    _csrf: ConsoleClient.csrfOf(form.text),
    password: PASSWORD,
    ...fields,
  });
}

describe('a supervisor with a second step', () => {
  it('is asked for the code, refused a wrong or used one, and let in with a right one or a backup code', async () => {
    const secret = newTotpSecret();
    const s = await supervisorWith(secret);
    // The hash takes the person's id as well as the digits, so it must be made with this
    // supervisor's id to match at sign-in.
    await addBackupCode(server.sql, s.id, codeHash(s.id, '12345678'));
    const client = new ConsoleClient(origin);
    const asked = await submit(client, { email: s.email });
    expect(asked.status).toBe(401);
    expect(asked.text).toContain('Ingrese el código de verificación en dos pasos.');
    expect(asked.text).toContain('id="mfa_code"');
    const wrong = await submit(client, { email: s.email, mfa_code: '000000' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('<div class="invalid-feedback mb-3" id="mfa_code-error">');
    // A step ahead of the current one: the code of the current step stays unused for the next case.
    const code = totpCode(secret, Date.now() + STEP_SECONDS * 1000);
    expect((await submit(client, { email: s.email, mfa_code: code })).status).toBe(303);
    expect((await client.request('GET', '/supervisor/sos')).status).toBe(200);
    const again = new ConsoleClient(origin);
    // A new client has no cookies from the first, so this refusal shows that the used code is
    // remembered for the account and not for the browser.
    expect((await submit(again, { email: s.email, mfa_code: code })).status).toBe(401);
    // The space is accepted: "1234 5678" matches the stored code 12345678, and using it spends it
    // for the next attempt.
    expect((await submit(again, { email: s.email, mfa_code: '1234 5678' })).status).toBe(303);
    const twice = new ConsoleClient(origin);
    expect((await submit(twice, { email: s.email, mfa_code: '12345678' })).status).toBe(401);
  });
});

describe('when the company asks its supervisors for a second step', () => {
  it('a supervisor without one sets it up at sign-in and gets backup codes once', async () => {
    const admin = new ConsoleClient(origin);
    const csrf = await admin.signInSupervisor(1);
    const toggle = (exigir: string) =>
      admin.request('POST', '/supervisor/personas/dos-pasos', { _csrf: csrf, exigir });
    expect((await toggle('1')).status).toBe(303);
    // The requirement holds for the whole company, so the finally block lifts it even when an
    // assertion fails.
    try {
      const s = await supervisorWith(null);
      const client = new ConsoleClient(origin);
      const asked = await submit(client, { email: s.email });
      expect(asked.status).toBe(409);
      // The page shows the secret in groups of four letters separated by spaces; they are removed
      // to get the key that produces codes.
      const shown = /data-secret="totp">([A-Z2-7 ]+)</.exec(asked.text)![1]!.replace(/ /g, '');
      const pending = /name="totp_pending" value="([^"]+)"/.exec(asked.text)![1]!;
      expect(asked.text).toContain(`otpauth://totp/MIRVELT%3A${encodeURIComponent(s.email)}`);

      // The secret must come back as the server sealed it.
      const forged = await submit(client, {
        email: s.email,
        totp_pending: shown,
        mfa_code: totpCode(shown),
      });
      // The code itself was right for that secret. It is refused because the plain text is not a
      // sealed value, so no enrolment is pending.
      expect(forged.status).toBe(401);

      const done = await submit(client, {
        email: s.email,
        totp_pending: pending,
        mfa_code: totpCode(shown),
      });
      // Enrolment answers with a page instead of a redirect, since this is the one time the backup
      // codes can be read.
      expect(done.status).toBe(200);
      const codes = [...done.text.matchAll(/<li><code>(\d{8})<\/code><\/li>/g)].map((m) => m[1]!);
      expect(codes).toHaveLength(8);
      expect((await client.request('GET', '/supervisor/sos')).status).toBe(200);
      const stored = (await server.sql.get('SELECT totp_secret FROM people WHERE id = ?', [
        s.id,
      ])) as {
        totp_secret: string;
      };
      expect(isSealed(stored.totp_secret)).toBe(true);
      expect(stored.totp_secret).not.toContain(shown);

      const next = new ConsoleClient(origin);
      // Now that a secret is stored, the missing code gives 401 and no longer the 409 that offers
      // enrolment.
      expect((await submit(next, { email: s.email })).status).toBe(401);
      expect((await submit(next, { email: s.email, mfa_code: codes[0]! })).status).toBe(303);
      const page = (await admin.request('GET', '/supervisor/personas')).text;
      expect(page).toContain('Exigida');
    } finally {
      await toggle('0');
    }
  });
});
