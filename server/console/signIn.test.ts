/*
 * Each case starts its own server, spends wrong passwords through one door or both, and then
 * checks what a further attempt gets. The helpers hide the difference between the doors: the
 * console is driven by form posts and cookies, the API by JSON. Checks read the status, the
 * Retry-After header and the alert text, since those are what a person signing in can observe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../config';
import { DEMO_SUPERVISOR_LOGINS } from '../demo';
import { device, password, startServer, type TestServer } from '../test/harness';
import { ConsoleClient } from './test-client';

/**
 * The console's sign-in passes the API's password gates: one budget of wrong passwords per
 * account whichever door it is spent at, a pause that asking does not prolong, told in the
 * console's own words, and once it runs the same answer for a right password as for a wrong one.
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

const apiSignIn = (server: TestServer, email: string, pass: string) =>
  server.call('POST', '/sesion', { json: { email, password: pass, device: device() } });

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

describe('one password budget per account, at the console and at the API', () => {
  it.each<[string, Door, Door]>([
    ['wrong at the console, then the console', 'console', 'console'],
    ['wrong at the API, then the console', 'api', 'console'],
    ['wrong at the console, then the API', 'console', 'api'],
    ['half at each door, then the console', 'api', 'console'],
  ])('%s: past the limit even the right password waits', async (name, first, then) => {
    const server = await startServer();
    try {
      const limit = DEFAULT_LIMITS.passwordFailuresPerAccount[0]!.max;
      if (name.startsWith('half')) {
        // Neither door alone reaches the limit here: two failures at the API and the rest at the
        // console add up to it. The upper-case address also shows that letter case does not open a
        // second budget.
        await wrongAt(server, 'api', SUPERVISOR.email, 2);
        await wrongAt(server, 'console', SUPERVISOR.email.toUpperCase(), limit - 2);
      } else {
        await wrongAt(server, first, SUPERVISOR.email, limit);
      }
      if (then === 'console') {
        const client = consoleOf(server);
        const res = await client.signIn(SUPERVISOR.email, SUPERVISOR.password);
        expect(res.status).toBe(429);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(alertOf(res.text)).toMatch(
          /Demasiados intentos de ingreso fallidos\. Espere \d+ min e inténtelo de nuevo\./,
        );
        // The refusal must not leave a session behind, whatever the page says.
        expect(client.cookies.has('consola')).toBe(false);
      } else {
        const res = await apiSignIn(server, SUPERVISOR.email, SUPERVISOR.password);
        expect([res.status, res.body.error]).toEqual([429, 'rate_limited']);
      }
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
    ['an operator locked at the API', OPERATOR],
    ['a supervisor locked at the API', SUPERVISOR.email],
  ])('%s: the console answers a right password as a wrong one', async (_name, email) => {
    const server = await startServer();
    try {
      await wrongAt(server, 'api', email, 5);
      const right = email === OPERATOR ? password(OPERATOR) : SUPERVISOR.password;
      const client = consoleOf(server);
      const answers = [];
      // The wrong password sits between two right ones, so a difference caused by the password
      // can't be mistaken for one caused by the order of attempts.
      for (const pass of [right, 'Incorrecta99', right]) {
        const res = await client.signIn(email, pass);
        // Retry-After is compared by presence only, as its seconds may tick down between requests.
        answers.push([res.status, alertOf(res.text), res.headers.get('retry-after') !== null]);
      }
      // Pins the first answer to the pause; without it, three identical answers of another kind
      // would pass.
      expect(answers[0]![0]).toBe(429);
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
    } finally {
      await server.close();
    }
  });
});
