import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_LOGINS } from '../demo';
import { startServer, type TestServer } from '../test/harness';
import { signInThrottle } from './signIn';
import { ConsoleClient } from './test-client';

const LIMITS = { perAddress: 4, perAccount: 2, windowMs: 1000 };

describe('sign-in throttle', () => {
  it.each([
    ['the account, from any address', ['a1', 'a2'], ['b@x', 'b@x'], 'a3', 'B@X ', true],
    [
      'the address, for any account',
      ['a1', 'a1', 'a1', 'a1'],
      ['1', '2', '3', '4'],
      'a1',
      '5',
      true,
    ],
    ['neither, below both limits', ['a1'], ['b@x'], 'a2', 'b@x', false],
  ])('pauses %s', (_case, addresses, accounts, address, account, paused) => {
    const t = signInThrottle(LIMITS);
    for (const [i, a] of addresses.entries()) t.attempt(a, accounts[i]!, 0);
    expect(t.wait(address, account, 100) > 0).toBe(paused);
  });

  it('gives the seconds to the end of the window, and frees the account after it', () => {
    const t = signInThrottle(LIMITS);
    t.attempt('a', 'b', 0);
    t.attempt('a', 'b', 0);
    expect(t.wait('a', 'b', 200)).toBe(1);
    expect(t.wait('a', 'b', 1000)).toBe(0);
  });

  it('a successful sign-in clears the account but not the address', () => {
    const t = signInThrottle(LIMITS);
    for (let i = 0; i < 4; i++) t.attempt('a', 'b', 0);
    t.succeeded('b');
    expect(t.wait('z', 'b', 0)).toBe(0);
    expect(t.wait('a', 'c', 0)).toBeGreaterThan(0);
  });
});

describe('console sign-in under the throttle', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('after five wrong passwords even the right one waits, with Retry-After', async () => {
    const login = DEMO_SUPERVISOR_LOGINS[0]!;
    const client = new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));
    for (let i = 0; i < 5; i++) {
      expect((await client.signIn(login.email, `Incorrecta${i}`)).status).toBe(401);
    }
    const res = await client.signIn(login.email, login.password);
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(res.text).toContain('Demasiados intentos');
    expect(client.cookies.has('consola')).toBe(false);
  });
});
