import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SUPERVISOR_LOGINS } from '../demo';
import { DEFAULT_LIMITS } from '../lib/config';
import { device, password, startServer, type TestServer } from '../test/harness';
import { ConsoleClient } from './test-client';

/**
 * The console's sign-in passes the API's password gates: wrong passwords pause the account
 * where they are typed (the console's address, the app's device), not at the other door; a
 * pause that asking does not prolong, told in the console's own words, and once it runs the
 * same answer for a right password as for a wrong one.
 */

const MINUTE = 60 * 1000;
const SUPERVISOR = DEMO_SUPERVISOR_LOGINS[0]!;
const OPERATOR = 'operador@valle.demo';

// Puts the real clock back even when a test fails halfway, so a shifted date can't leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The console's paths sit beside the API's, not under it, so the API prefix is cut off the base
 * address.
 */
const consoleOf = (server: TestServer) => new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));

/** The app's own device: the same one for every attempt of a test. */
const APP_DEVICE = device();

const apiSignIn = (server: TestServer, email: string, pass: string, from = APP_DEVICE) =>
  server.call('POST', '/sesion', { json: { email, password: pass, device: from } });

type Door = 'console' | 'api';

/**
 * Each failure must still be answered with 401, so times may reach the limit but not pass it. A
 * fresh console client per attempt carries no cookies over, which shows that the count belongs to
 * the account and not to the browser.
 */
async function wrongAt(server: TestServer, door: Door, email: string, times: number) {
  for (let i = 0; i < times; i++) {
    const status =
      door === 'console'
        ? (await consoleOf(server).signIn(email, `Incorrecta${i}`)).status
        : (await apiSignIn(server, email, `Incorrecta${i}`)).status;
    expect(status).toBe(401);
  }
}

/** The alert of the sign-in form (the page less its CSRF token). */
const alertOf = (text: string) => /<div class="alert[^>]*>([\s\S]*?)<\/div>/.exec(text)?.[1];

/**
 * The right password at a door: whether it waits for the pause, or is judged (the console lets
 * the supervisor in; the app tells them their profile has no access to it).
 */
async function rightAt(server: TestServer, door: Door): Promise<'waits' | 'judged'> {
  const status =
    door === 'console'
      ? (await consoleOf(server).signIn(SUPERVISOR.email, SUPERVISOR.password)).status
      : (await apiSignIn(server, SUPERVISOR.email, SUPERVISOR.password)).status;
  return status === 429 ? 'waits' : 'judged';
}

describe('wrong passwords pause the account where they are typed', () => {
  it.each<[string, Door, Door, 'waits' | 'judged']>([
    ['wrong at the console, then the console', 'console', 'console', 'waits'],
    ['wrong at the API, then the same device', 'api', 'api', 'waits'],
    ['wrong at the API, then the console', 'api', 'console', 'judged'],
    ['wrong at the console, then the API', 'console', 'api', 'judged'],
  ])('%s: the right password %s', async (_name, first, then, status) => {
    const server = await startServer();
    try {
      await wrongAt(
        server,
        first,
        SUPERVISOR.email,
        DEFAULT_LIMITS.passwordFailuresPerDevice[0]!.max,
      );
      expect(await rightAt(server, then)).toBe(status);
    } finally {
      await server.close();
    }
  });

  it('past the limit the console tells of the pause in its own words, without a session', async () => {
    const server = await startServer();
    try {
      await wrongAt(server, 'console', SUPERVISOR.email.toUpperCase(), 5);
      const client = consoleOf(server);
      const res = await client.signIn(SUPERVISOR.email, SUPERVISOR.password);
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(alertOf(res.text)).toMatch(
        /Demasiados intentos de ingreso fallidos\. Espere \d+ min e inténtelo de nuevo\./,
      );
      expect(client.cookies.has('consola')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('asking during the pause does not prolong it; after it the supervisor signs in', async () => {
    const server = await startServer();
    try {
      await wrongAt(server, 'console', SUPERVISOR.email, 5);
      const client = consoleOf(server);
      const first = await client.signIn(SUPERVISOR.email, SUPERVISOR.password);
      const pause = Number(first.headers.get('retry-after'));
      // These twenty refused attempts would lengthen the pause if refusals were counted as
      // failures.
      for (let i = 0; i < 20; i++) await client.signIn(SUPERVISOR.email, `Otra${i}`);
      const last = await client.signIn(SUPERVISOR.email, SUPERVISOR.password);
      expect(last.status).toBe(429);
      // Equal is allowed because the whole exchange may fit within the same second.
      expect(Number(last.headers.get('retry-after'))).toBeLessThanOrEqual(pause);
      // Only Date is replaced; timers stay real, so that the requests to the server can still
      // complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      // A minute and one second ahead, just past the pause. The same right password that got 429
      // now has to redirect with 303.
      vi.setSystemTime(Date.now() + MINUTE + 1000);
      expect((await client.signIn(SUPERVISOR.email, SUPERVISOR.password)).status).toBe(303);
      expect(client.cookies.has('consola')).toBe(true);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});

describe('no second password oracle', () => {
  it.each<[string, string]>([
    ['an operator paused at the console', OPERATOR],
    ['a supervisor paused at the console', SUPERVISOR.email],
  ])('%s: the console answers a right password as a wrong one', async (_name, email) => {
    const server = await startServer();
    try {
      await wrongAt(server, 'console', email, 5);
      const right = email === OPERATOR ? password(OPERATOR) : SUPERVISOR.password;
      const client = consoleOf(server);
      const answers = [];
      for (const pass of [right, 'Incorrecta99', right]) {
        const res = await client.signIn(email, pass);
        answers.push([res.status, alertOf(res.text), res.headers.get('retry-after') !== null]);
      }
      expect(answers[0]![0]).toBe(429);
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
    } finally {
      await server.close();
    }
  });
});
