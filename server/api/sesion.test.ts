/*
 * Drives the session endpoints over HTTP and changes accounts and devices between calls through
 * the server's console commands. One server and its database serve the whole file, so what a test
 * does to an account lasts: codes get used up, and the temporary password is replaced for good.
 * The groups follow a person's path from plain sign-in through blocked devices, second-step codes
 * and forced password changes to the end of a session. Most checks pair the HTTP status with the
 * error code, since several different refusals share 401 or 422.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../commands';
import { DEMO_BACKUP_CODES, DEMO_TOTP_SECRET } from '../demo';
import { sha256 } from '../security/tokens';
import { STEP_SECONDS, totpCode } from '../security/totp';
import { device, password, rows, startServer, type TestServer } from '../test/harness';

/** Sign-in, two-step codes, forced password change, sign-out and the session checks. */

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const MFA = 'dospasos@valle.demo';

/**
 * Returns the whole response, so refusals can be examined, unlike server.signIn, which hands back
 * a token. The body is spread last: a test that passes its own device replaces the default one.
 */
function signIn(body: Record<string, unknown>) {
  return server.call('POST', '/sesion', { json: { device: device(), ...body } });
}

describe('sign-in', () => {
  it('answers the token, the person, the permissions and the company; keeps only a digest', async () => {
    const uuid = randomUUID();
    // The spaces and the capitals in the address are deliberate: sign-in must still find the
    // account, and the answer below shows the address in its plain form.
    const res = await signIn({
      email: ' Operador@Valle.demo ',
      password: password('operador@valle.demo'),
      device: device(uuid),
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      name: 'Ana Operadora',
      email: 'operador@valle.demo',
    });
    expect(res.body.company).toEqual({ id: expect.any(Number), name: 'Cartones del Valle' });
    expect(res.body.permissions).toContain('production.open');
    // 43 characters of the URL-safe alphabet is the length that 32 bytes take in base64url without
    // padding.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The highest id is the session just created, as nothing else signs in between the two steps.
    const stored = (await server.sql.get(
      'SELECT token_hash, device_uuid FROM sessions ORDER BY id DESC',
    )) as {
      token_hash: string;
      device_uuid: string;
    };
    // Comparing the entire row ties the session to the device that asked for it and shows that the
    // token column holds the digest, not the token the client received.
    expect(stored).toEqual({ token_hash: sha256(res.body.token), device_uuid: uuid });
    const seen = await server.sql.get('SELECT status, name FROM devices WHERE uuid = ?', [uuid]);
    expect(seen).toEqual({ status: 'approved', name: 'Tablet de prueba' });
  });

  it.each([
    ['a wrong password', { email: 'operador@valle.demo', password: 'Valle2025demoX' }],
    ['an unknown person', { email: 'nadie@valle.demo', password: 'Valle2025demo' }],
    ['a supervisor without plant access', { email: 'supervisora@valle.demo', password: 'x' }],
  ])('refuses %s with one message', async (_name, body) => {
    const res = await signIn(body);
    expect(res.status).toBe(401);
    // The body is the same for every row, so the answer does not tell an unknown address from a
    // wrong password.
    expect(res.body).toEqual({
      error: 'invalid_credentials',
      message: 'Correo o contraseña incorrectos.',
    });
  });

  it.each([
    ['no body', undefined, ['email', 'password', 'device']],
    [
      'wrong types',
      { email: 3, password: ['x'], device: 'tablet' },
      ['email', 'password', 'device'],
    ],
    [
      'a device without a UUID',
      { email: 'a@b.c', password: 'x', device: { name: 'T' } },
      ['device'],
    ],
  ])('answers 422 with field errors for %s', async (_name, body, fields) => {
    // Calls the server directly because the signIn helper would add a valid device, and the device
    // is one of the members expected to fail. The row without a body is sent as an empty object.
    const res = await server.call('POST', '/sesion', { json: body ?? {} });
    expect(res.status).toBe(422);
    expect(res.body.error).toBe('validation');
    // Both lists are sorted, so the test fixes which members are reported and not their order.
    expect(Object.keys(res.body.errors).sort()).toEqual([...fields].sort());
  });

  it('answers 400 for a body that is not JSON', async () => {
    const res = await server.call('POST', '/sesion', { raw: '{"email":' });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad_request');
  });

  it('answers 413 for an oversized body and creates nothing', async () => {
    const before = await rows(server.sql, 'sessions');
    // The password alone is 2,097,152 characters, far over the 16,384 bytes the sign-in route
    // accepts, so the request is refused for its size and not for its credentials.
    const res = await server.call('POST', '/sesion', {
      json: {
        email: 'operador@valle.demo',
        password: 'x'.repeat(2 * 1024 * 1024),
        device: device(),
      },
    });
    expect(res.status).toBe(413);
    expect(await rows(server.sql, 'sessions')).toBe(before);
  });
});

describe('a blocked device', () => {
  it('is refused at sign-in and on every call of its tokens; unblocked, it signs in anew and its old tokens stay ended', async () => {
    const uuid = randomUUID();
    // The token has to exist before the block, since the loop below checks that a block also
    // reaches sessions already open.
    const token = await server.signIn('operador@valle.demo', uuid);
    await runCommand(server.sql, 'block-device', [uuid]);

    const login = await signIn({
      email: 'operador@valle.demo',
      password: 'Valle2025demo',
      device: device(uuid),
    });
    expect([login.status, login.body.error]).toEqual([403, 'device_blocked']);
    for (const [method, path] of [
      ['GET', '/catalogos'],
      ['POST', '/sincronizar'],
      ['POST', '/sesion/cerrar'],
    ] as const) {
      const res = await server.call(method, path, {
        token,
        json: method === 'POST' ? { operations: [] } : undefined,
      });
      // The path is part of the comparison only so that a failure inside the loop shows which call
      // went wrong.
      expect([path, res.status, res.body.error]).toEqual([path, 403, 'device_blocked']);
    }
    // A wrong password from a blocked device is told about the block too: the device wipes itself.
    const wrong = await signIn({
      email: 'operador@valle.demo',
      password: 'nope',
      device: device(uuid),
    });
    expect(wrong.body.error).toBe('device_blocked');

    await runCommand(server.sql, 'unblock-device', [uuid]);
    // After unblocking, the old token gets 401 and no longer 403: the device is welcome again, but
    // its earlier session is not revived.
    const old = await server.call('GET', '/catalogos', { token });
    expect([old.status, old.body.error]).toEqual([401, 'unauthenticated']);
    const fresh = await server.signIn('operador@valle.demo', uuid);
    expect((await server.call('GET', '/catalogos', { token: fresh })).status).toBe(200);
  });

  it('a device blocked before it was ever seen cannot sign in', async () => {
    const uuid = randomUUID();
    // No sign-in has used this uuid yet, so the block must hold for a device the server has no
    // earlier session from.
    await runCommand(server.sql, 'block-device', [uuid]);
    const res = await signIn({
      email: 'operador@valle.demo',
      password: 'Valle2025demo',
      device: device(uuid),
    });
    expect(res.body.error).toBe('device_blocked');
  });
});

describe('two-step sign-in', () => {
  const base = { email: MFA, password: password(MFA) };

  it('asks for the code, refuses a wrong one, accepts the authenticator code once', async () => {
    const missing = await signIn(base);
    expect([missing.status, missing.body.error]).toEqual([401, 'mfa_required']);
    const wrong = await signIn({ ...base, mfa_code: '000000' });
    expect([wrong.status, wrong.body.error]).toEqual([401, 'mfa_invalid']);
    expect(wrong.body.errors.mfa_code).toBeTruthy();

    const code = totpCode(DEMO_TOTP_SECRET);
    // The code is sent as two groups of three digits, the way people often type it, and must still
    // be accepted.
    const ok = await signIn({ ...base, mfa_code: `${code.slice(0, 3)} ${code.slice(3)}` });
    expect(ok.status).toBe(200);
    // The same digits without the space must now fail, so a code counts as used however it is
    // written.
    const again = await signIn({ ...base, mfa_code: code });
    expect(again.body.error).toBe('mfa_invalid');
    // The next step's code (clock drift) is still accepted once.
    const next = totpCode(DEMO_TOTP_SECRET, Date.now() + STEP_SECONDS * 1000);
    expect((await signIn({ ...base, mfa_code: next })).status).toBe(200);
  });

  it('a wrong password is refused before any code is asked for', async () => {
    // No code is sent, yet the answer is not mfa_required: someone without the password does not
    // learn that the account has a second step.
    const res = await signIn({ email: MFA, password: 'otra' });
    expect(res.body.error).toBe('invalid_credentials');
  });

  it('accepts each backup code once', async () => {
    const code = DEMO_BACKUP_CODES[1]!;
    // Backup codes may be typed with a space as well, here after the fourth character. The second
    // attempt drops it and is refused because the code is spent.
    expect(
      (await signIn({ ...base, mfa_code: `${code.slice(0, 4)} ${code.slice(4)}` })).status,
    ).toBe(200);
    expect((await signIn({ ...base, mfa_code: code })).body.error).toBe('mfa_invalid');
  });

  it('e-mails a code to the outbox that signs in once', async () => {
    const sent = await server.call('POST', '/sesion/codigo', { json: base });
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatch(/^Enviamos un código a /);
    // Earlier tests may have left other mail, so the list is narrowed to sign-in codes and its
    // last entry is taken as the newest.
    const mail = (
      (await runCommand(server.sql, 'outbox', [])) as {
        kind: string;
        recipient: string;
        body: string;
      }[]
    )
      .filter((m) => m.kind === 'sign_in_code')
      .at(-1)!;
    expect(mail.recipient).toBe(MFA);
    const code = /(\d{6})/.exec(mail.body)![1]!;
    expect((await signIn({ ...base, mfa_code: code })).status).toBe(200);
    expect((await signIn({ ...base, mfa_code: code })).body.error).toBe('mfa_invalid');
  });

  it('a newer e-mailed code replaces the earlier one', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      await server.call('POST', '/sesion/codigo', { json: base });
      const mails = (await runCommand(server.sql, 'outbox', [])) as { body: string }[];
      codes.push(/(\d{6})/.exec(mails.at(-1)!.body)![1]!);
    }
    // Two codes drawn separately can turn out equal. The earlier one would then be valid too, so
    // its refusal is checked only when they differ.
    if (codes[0] !== codes[1])
      expect((await signIn({ ...base, mfa_code: codes[0] })).body.error).toBe('mfa_invalid');
    // Tried after the refusal above, so a failed attempt with the old code must not use up the new
    // one.
    expect((await signIn({ ...base, mfa_code: codes[1] })).status).toBe(200);
  });

  it.each([
    ['a wrong password', { email: MFA, password: 'otra' }, 401, 'invalid_credentials'],
    [
      'a person without two-step sign-in',
      { email: 'operador@valle.demo', password: 'Valle2025demo' },
      422,
      'mfa_not_enabled',
    ],
    ['missing members', {}, 422, 'validation'],
  ])('sending a code refuses %s', async (_name, body, status, code) => {
    const before = await rows(server.sql, 'outbox');
    const res = await server.call('POST', '/sesion/codigo', { json: body });
    expect([res.status, res.body.error]).toEqual([status, code]);
    // An unchanged outbox shows that a refused request queues no mail, whichever check turned it
    // down.
    expect(await rows(server.sql, 'outbox')).toBe(before);
  });
});

describe('temporary password', () => {
  const email = 'temporal@valle.demo';

  // Each row breaks one rule and keeps the others. "Corta12" has letters and digits but only 7
  // characters, while "Temporal2025" has 12 characters of both kinds and fails only for repeating
  // the temporary password.
  it.each([
    ['too short', 'Corta12', 'Corta12', 'new_password'],
    ['without digits', 'SoloLetrasAqui', 'SoloLetrasAqui', 'new_password'],
    ['without letters', '1234567890123', '1234567890123', 'new_password'],
    ['the same as the temporary one', 'Temporal2025', 'Temporal2025', 'new_password'],
    ['copies that differ', 'NuevaClave2025', 'NuevaClave2026', 'new_password_confirmation'],
  ])('refuses a new password %s with the field error', async (_name, next, copy, field) => {
    const res = await signIn({
      email,
      password: 'Temporal2025',
      new_password: next,
      new_password_confirmation: copy,
    });
    expect([res.status, res.body.error]).toEqual([422, 'validation']);
    // Exactly one field may be reported: copies that differ blame the confirmation and leave the
    // new password itself without an error.
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('asks for a new password, then signs in with it; the temporary one stops working', async () => {
    // The temporary password is still valid at this point because none of the refused attempts
    // above changed it. Sent alone, it earns a request for a new one and no session.
    const asked = await signIn({ email, password: 'Temporal2025' });
    expect([asked.status, asked.body.error]).toEqual([401, 'password_change_required']);
    expect(asked.body.errors.new_password).toBeTruthy();

    const changed = await signIn({
      email,
      password: 'Temporal2025',
      new_password: 'NuevaClave2025',
      new_password_confirmation: 'NuevaClave2025',
    });
    expect(changed.status).toBe(200);
    // invalid_credentials, where the same request earlier got password_change_required, shows that
    // the old password was replaced and not merely flagged.
    expect((await signIn({ email, password: 'Temporal2025' })).body.error).toBe(
      'invalid_credentials',
    );
    expect((await signIn({ email, password: 'NuevaClave2025' })).status).toBe(200);
  });

  it('a password made temporary by a supervisor ends the use of existing tokens', async () => {
    // Signing in comes first, because the point is a token issued before the password became
    // temporary. Its next call is told to change the password, not that the session is unknown.
    const token = await server.signIn('limitado@valle.demo');
    await runCommand(server.sql, 'temporary-password', ['limitado@valle.demo', 'Limitado2025']);
    const res = await server.call('GET', '/catalogos', { token });
    expect([res.status, res.body.error]).toEqual([401, 'password_change_required']);
  });
});

describe('sessions', () => {
  it('sign-out ends the token', async () => {
    const token = await server.signIn('operador@valle.demo');
    expect((await server.call('POST', '/sesion/cerrar', { token })).status).toBe(200);
    const res = await server.call('GET', '/catalogos', { token });
    expect([res.status, res.body.error]).toEqual([401, 'unauthenticated']);
  });

  // The count of 1 relies on this being the first sign-in of this person in the file; another
  // session opened earlier could change it. The fresh sign-in must follow the command, or it would
  // be expired as well.
  it('expired sessions answer session_expired; a new sign-in works', async () => {
    const token = await server.signIn('operador@andinos.demo');
    expect(
      await runCommand(server.sql, 'expire-sessions', ['operador@andinos.demo']),
    ).toMatchObject({
      expired: 1,
    });
    const res = await server.call('GET', '/catalogos', { token });
    expect([res.status, res.body.error]).toEqual([401, 'session_expired']);
    const fresh = await server.signIn('operador@andinos.demo');
    expect((await server.call('GET', '/catalogos', { token: fresh })).status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic b3BlcmFkb3I6eA=='],
  ])('%s is unauthenticated', async (_name, header) => {
    // The header is written by hand, as the token option could not express a different scheme or a
    // missing header.
    const res = await server.call('GET', '/catalogos', {
      headers: header ? { Authorization: header } : {},
    });
    expect([res.status, res.body.error]).toEqual([401, 'unauthenticated']);
    expect(res.body.message).toBeTruthy();
  });
});
