/*
 * Tests limits and ownership rules from outside, through real sockets, HTTP calls and the
 * supervisors' console. Tests that need a server start their own with `withServer`, often with one
 * limit made small, so budgets, pauses and sessions do not carry over between them. Where a
 * request must stay unfinished, `rawSocket` sends a head from `heldHead` with one byte of body,
 * and `until` waits for the server to have counted it before the next request probes what room is
 * left. Sign-in tests go through `signIn` and `wrong`, where the device passed in decides who is
 * charged for a failure.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleClient } from '../console/test-client';
import { AccountQuota } from '../data/quota';
import {
  DEFAULT_LIMITS,
  type Limits,
  loadConfig,
  type ServerConfig,
  trustProxy,
} from '../lib/config';
import { BackupError, backupSqlite } from '../store/backup';
import type { SqliteDatabase } from '../store/sqlite';
import { device, password, type TestServer, withServer } from '../test/harness';
import { errorReport } from '../test/operations';
import { POSTGRES_URL } from '../test/postgres';

/**
 * The server's edges: what an unsigned or idle client may hold, who pays for wrong passwords,
 * whose word about the client's address counts, whose device is whose, and what the server
 * keeps to itself (backups, counters).
 */

const VALLE = 'operador@valle.demo';
const ANDINOS = 'operador@andinos.demo';
const MINUTE = 60 * 1000;

// One test fakes the clock; restoring it here also covers the case where that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

const originOf = (server: TestServer) => server.base.replace(/\/api\/v1$/, '');

/** A socket of the server's, with what it received and when it closed. */
function rawSocket(server: TestServer, first?: string) {
  // Speaks raw TCP because `fetch` cannot stay silent or hold back the rest of a declared body.
  // The promises are made at once, so a close that comes early is not missed.
  const { hostname, port } = new URL(server.base);
  const socket: Socket = connect(Number(port), hostname);
  let text = '';
  socket.on('data', (chunk) => {
    text += String(chunk);
  });
  // A reset by the server emits `error`, which would end the test process if nobody listened.
  // `close` still follows it, so `closed` resolves in that case too.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Node queues a write made before the connection is up, so there is no need to wait for `opened`
  // first.
  if (first !== undefined) socket.write(first);
  return { socket, closed, opened, text: () => text };
}

/** Headers of a request whose body is then held back. */
const heldHead = (path: string, length: number, token?: string) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{`;

/**
 * Polls up to 300 times, 10 ms apart, about 3 s in all; the closing `expect` turns a condition
 * that never came true into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * The probe for room left to a signed-in device: its body, `{"operations":[]}`, is only 17 bytes,
 * so a refusal would mean that the budget is used up.
 */
const emptySync = (server: TestServer, token: string) =>
  server.call('POST', '/sincronizar', { token, raw: JSON.stringify({ operations: [] }) });

describe('connections', () => {
  it.each<[string, string, number]>([
    ['an unknown address', '/api/v1/nada', 404],
    ['the sign-in, past what a sign-in needs', '/api/v1/sesion', 413],
    ['a synchronisation without a token', '/api/v1/sincronizar', 401],
    ['the console without a session', '/supervisor/sos/1/atender', 401],
  ])(
    '1 MB declared to %s: answered %d unread, and the devices’ room untouched',
    async (_name, path, status) => {
      // The budget is 1 MiB and each of the three requests declares that much, so reserving room
      // for even one of them would leave none for the synchronisation below.
      await withServer({ bodyBytesInFlight: 1024 * 1024 }, async (server) => {
        const token = await server.signIn(VALLE);
        const held = [0, 1, 2].map(() => rawSocket(server, heldHead(path, 1024 * 1024)));
        // Answered and closed, without waiting for the rest of the body.
        const answers = await Promise.all(held.map((h) => h.closed));
        // `closed` resolves only once the connection has ended, so reaching this line already
        // shows that the server did not wait for the missing body.
        for (const a of answers) expect(a).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        expect(server.app.bodyBudget.held).toBe(0);
        expect((await emptySync(server, token)).status).toBe(200);
        for (const h of held) h.socket.destroy();
      });
    },
  );

  it('bodies of anonymous requests under way do not take the room of a signed-in synchronisation', async () => {
    // Three bodies of 60 KiB declare 180 KiB against a budget of 64 KiB. The synchronisation can
    // only pass if anonymous bodies are counted apart from those of signed-in callers.
    await withServer({ bodyBytesInFlight: 64 * 1024 }, async (server) => {
      const token = await server.signIn(VALLE);
      const held = [0, 1, 2].map(() => rawSocket(server, heldHead('/api/v1/errores', 60 * 1024)));
      // Without this wait the synchronisation could arrive before the held bodies are counted, and
      // the test would prove nothing.
      await until(() => server.app.bodyBudget.anonymousHeld >= 3 * 60 * 1024);
      expect((await emptySync(server, token)).status).toBe(200);
      for (const h of held) h.socket.destroy();
    });
  });

  it.each<[string, string | undefined, Partial<ServerConfig>]>([
    ['a socket that never sends a byte', undefined, { headersTimeoutMs: 300, timeoutCheckMs: 50 }],
    [
      'a socket that trickles its headers',
      'GET /api/v1/estado HTTP/1.1\r\nHost: x\r\n',
      { headersTimeoutMs: 300, timeoutCheckMs: 50 },
    ],
    [
      'a socket silent after its answer',
      'GET /api/v1/estado HTTP/1.1\r\nHost: x\r\n\r\n',
      { idleTimeoutMs: 400 },
    ],
  ])('%s is closed by the server', async (_name, first, config) => {
    // The timeouts are cut to 300 or 400 ms, far below the 3 s the test allows, so a slow machine
    // does not fail it.
    await withServer(config, async (server) => {
      const s = rawSocket(server, first);
      // The 3 s start when the socket is connected, not when it is created.
      await s.opened;
      // Resolves instead of rejecting, so a failure reads as 'still open' against 'closed'.
      const timeout = new Promise<string>((r) => setTimeout(() => r('still open'), 3000));
      expect(await Promise.race([s.closed.then(() => 'closed'), timeout])).toBe('closed');
      s.socket.destroy();
    });
  });

  it('silent sockets are closed within seconds and an idle one after 30 s, as shipped', () => {
    // An empty environment yields the defaults, which the tests above replace with much shorter
    // times and so do not check.
    const c = loadConfig({});
    expect(c.headersTimeoutMs).toBeLessThanOrEqual(10 * 1000);
    expect(c.timeoutCheckMs).toBeLessThanOrEqual(c.headersTimeoutMs);
    expect(c.idleTimeoutMs).toBe(30 * 1000);
  });

  it('300 idle sockets from one address take no room: another device behind it is served', async () => {
    await withServer({}, async (server) => {
      // More than the 300 in the title. None of them sends a request, so they must not count
      // towards what one address may have under way.
      const idle = Array.from({ length: 310 }, () => rawSocket(server));
      await Promise.all(idle.map((s) => s.opened));
      // A client can see its connection open before the server has handled it; the pause lets the
      // server catch up with all of them.
      await new Promise((r) => setTimeout(r, 50));
      expect((await fetch(`${server.base}/estado`)).status).toBe(200);
      for (const s of idle) s.socket.destroy();
    });
  });

  it('past the requests under way of one address, one more is answered 429 with Retry-After', async () => {
    await withServer({ requestsPerAddress: 3 }, async (server) => {
      const token = await server.signIn(VALLE);
      // The token makes these bodies count in `held`, which the next line waits on; anonymous ones
      // are awaited through `anonymousHeld` in the earlier test.
      const held = [0, 1, 2].map(() =>
        rawSocket(server, heldHead('/api/v1/errores', 10 * 1024, token)),
      );
      // Three declared bodies of 10 KiB make 30 KiB, so reaching that figure means all three
      // places of the address are taken.
      await until(() => server.app.bodyBudget.held >= 30 * 1024);
      // A plain GET without a body is refused as well: the limit is on requests, not on bytes.
      const res = await fetch(`${server.base}/estado`);
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      for (const h of held) h.socket.destroy();
      // The server learns of the destroyed sockets a moment later, so the room has to be seen
      // empty before the next request can count on a free place.
      await until(() => server.app.bodyBudget.held === 0);
      expect((await fetch(`${server.base}/estado`)).status).toBe(200);
    });
  });
});

/**
 * The default is evaluated on each call, so leaving out `from` means signing in on a new device
 * every time.
 */
const signIn = (server: TestServer, email: string, pass: string, from = device()) =>
  server.call('POST', '/sesion', { json: { email, password: pass, device: from } });

/**
 * Asserts 401 each time, which also fixes where the pause begins: the fifth wrong password still
 * gets 401, and only the attempt after it is held off.
 */
async function wrong(server: TestServer, email: string, times: number, from = device()) {
  for (let i = 0; i < times; i++) {
    expect((await signIn(server, email, `Incorrecta${i}`, from)).status).toBe(401);
  }
}

/**
 * The spread is shallow: a list given in `extra` replaces the default list whole and is not merged
 * with it.
 */
const limits = (extra: Partial<Limits>): Limits => ({ ...DEFAULT_LIMITS, ...extra });

describe('the guesser pays for wrong passwords', () => {
  it.each<[string, number[], 'the guessing device' | 'another device', number]>([
    ['five wrong from one device: that device waits', [5], 'the guessing device', 429],
    ['five wrong from one device: the owner signs in on another', [5], 'another device', 200],
    ['two wrong from each of two devices: nobody waits', [2, 2], 'the guessing device', 200],
  ])('%s', async (_name, wrongs, where, status) => {
    await withServer({}, async (server) => {
      const guesser = device();
      // Only the first count is charged to `guesser`; each further one gets a device of its own.
      // With `[2, 2]` the account has four failures but no device more than two.
      for (const [i, times] of wrongs.entries()) {
        await wrong(server, VALLE, times, i === 0 ? guesser : device());
      }
      const from = where === 'the guessing device' ? guesser : device();
      // The password is right here, so a 429 comes from the pause and not from the attempt itself.
      expect((await signIn(server, VALLE, password(VALLE), from)).status).toBe(status);
    });
  });

  it.each<[string, number, number]>([
    ['many wrong from three devices pause the account for everyone', 3, 429],
    ['as many from two devices pause nobody else', 2, 200],
  ])('%s, for a bounded time', async (_name, devices, status) => {
    await withServer(
      { limits: limits({ passwordFailuresPerAccount: [{ max: 6, ms: 30 * MINUTE }] }) },
      async (server) => {
        // Past the account's allowance of 6 either way, each device within its own 5.
        const each = devices === 3 ? 4 : 5;
        // Three devices with 4 tries make 12 and two with 5 make 10, both past the 6 allowed, so
        // the number of devices decides the outcome. The answers are not asserted, as `wrong`
        // would do, because tries made after the pause begins need not get 401.
        for (let d = 0; d < devices; d++) {
          const from = device();
          for (let i = 0; i < each; i++) await signIn(server, VALLE, `Incorrecta${i}`, from);
        }
        // Tried on a new device, so a refusal can only come from the pause on the whole account.
        const res = await signIn(server, VALLE, password(VALLE));
        expect(res.status).toBe(status);
        if (status === 429) {
          expect(Number(res.headers.get('retry-after'))).toBeLessThanOrEqual(30 * 60);
          // Only `Date` is faked. Faking the timers too would stall the request that follows,
          // which needs them to run.
          vi.useFakeTimers({ toFake: ['Date'] });
          // One minute past the 30 of the limit, so the failures no longer count.
          vi.setSystemTime(Date.now() + 31 * MINUTE);
          expect((await signIn(server, VALLE, password(VALLE))).status).toBe(200);
        }
      },
    );
  });

  it('a supervisor lists the pause and lifts it; another company’s supervisor cannot', async () => {
    await withServer({}, async (server) => {
      const guesser = device();
      // Five failures pause this device alone, which is why the page is expected to show a pause
      // of kind `device`.
      await wrong(server, VALLE, 5, guesser);
      const valle = new ConsoleClient(originOf(server));
      const csrf = await valle.signInSupervisor(0);
      const page = await valle.request('GET', '/supervisor/pausas');
      expect(page.text).toContain('data-account-pause="device"');
      // The pause's number is known only to the server, so the path to lift it is read from the
      // form on the page.
      const action = /action="(\/supervisor\/pausas\/\d+\/levantar)"/.exec(page.text)![1]!;

      const andinos = new ConsoleClient(originOf(server));
      const otherCsrf = await andinos.signInSupervisor(1);
      expect((await andinos.request('GET', '/supervisor/pausas')).text).not.toContain(
        'data-account-pause',
      );
      // Sent with a valid session and token of the other company, so the 404 is about whose pause
      // it is and not about a missing sign-in.
      expect((await andinos.request('POST', action, { _csrf: otherCsrf })).status).toBe(404);
      // Shows that the refused attempt did not lift the pause after all.
      expect((await signIn(server, VALLE, password(VALLE), guesser)).status).toBe(429);

      expect((await valle.request('POST', action, { _csrf: csrf })).status).toBe(303);
      expect((await signIn(server, VALLE, password(VALLE), guesser)).status).toBe(200);
    });
  });
});

describe('whose word counts about the client', () => {
  it.each<[string, string, string]>([
    ['a trusted network', '127.0.0.0/8', '198.51.100.7'],
    ['a trusted address among others', '10.0.0.1, 127.0.0.1', '198.51.100.7'],
  ])('TRUST_PROXY as %s: the client the proxy names', async (_name, setting, client) => {
    await withServer({ trustProxy: trustProxy(setting) }, async (server) => {
      const res = await server.call('POST', '/errores', {
        json: { errores: [errorReport()] },
        headers: { 'X-Forwarded-For': `203.0.113.9, ${client}` },
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(
        await server.sql.get('SELECT client_ip FROM error_reports ORDER BY id DESC LIMIT 1'),
      ).toEqual({
        client_ip: client,
      });
    });
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a count on every address', { TRUST_PROXY: '1', HOST: '0.0.0.0' }, false],
    ['a count on a public address', { TRUST_PROXY: '1', HOST: '203.0.113.5' }, false],
    ['a count on loopback', { TRUST_PROXY: '1', HOST: '127.0.0.1' }, true],
    ['a count on a private address', { TRUST_PROXY: '2', HOST: '10.1.2.3' }, true],
    ['the proxy’s network on every address', { TRUST_PROXY: '10.0.0.0/24', HOST: '0.0.0.0' }, true],
    ['a network with a bad prefix', { TRUST_PROXY: '10.0.0.0/33' }, false],
  ])('%s: %s', (_name, env, starts) => {
    // The error has to name the setting, so a configuration refused for another reason does not
    // pass. A count of hops is accepted only where HOST is loopback or private, while a named
    // network is accepted on every address.
    if (starts) expect(() => loadConfig(env)).not.toThrow();
    else expect(() => loadConfig(env)).toThrow(/TRUST_PROXY/);
  });

  it.each<[string, Partial<ServerConfig>, Record<string, string>, number]>([
    ['from this machine', { metrics: true }, {}, 200],
    [
      'from elsewhere, without a token set',
      { metrics: true, trustProxy: ['127.0.0.1'] },
      { 'X-Forwarded-For': '203.0.113.9' },
      403,
    ],
    [
      'from elsewhere, with a wrong token',
      { metrics: true, trustProxy: ['127.0.0.1'], metricsToken: 't'.repeat(40) },
      { 'X-Forwarded-For': '203.0.113.9', Authorization: `Bearer ${'u'.repeat(40)}` },
      401,
    ],
    [
      'from elsewhere, with the token',
      { metrics: true, trustProxy: ['127.0.0.1'], metricsToken: 't'.repeat(40) },
      { 'X-Forwarded-For': '203.0.113.9', Authorization: `Bearer ${'t'.repeat(40)}` },
      200,
    ],
  ])('/metrics %s: %d', async (_name, config, headers, status) => {
    await withServer(config, async (server) => {
      const res = await fetch(`${originOf(server)}/metrics`, { headers });
      expect(res.status).toBe(status);
      // Refusals are checked by status alone; only an accepted request has counters to show.
      if (status === 200) expect(await res.text()).toContain('planta_http_requests_total');
    });
  });
});

describe('whose device is whose', () => {
  it('blocking ends the device’s sessions for good: unblocked, its old token stays refused', async () => {
    await withServer({}, async (server) => {
      const uuid = randomUUID();
      // Taken before the block and used again after the unblock, to show that lifting the block
      // does not revive it.
      const token = await server.signIn(VALLE, uuid);
      const valle = new ConsoleClient(originOf(server));
      const csrf = await valle.signInSupervisor(0);
      for (const action of ['bloquear', 'desbloquear']) {
        await valle.request('POST', `/supervisor/equipos/${uuid}/${action}`, { _csrf: csrf });
      }
      const res = await server.call('GET', '/catalogos', { token });
      // Compared as a pair so that a failure shows both the status and the code. The code is that
      // of a missing session, not of a blocked device, since the device itself is allowed again.
      expect([res.status, res.body.error]).toEqual([401, 'unauthenticated']);
    });
  });

  it('another company’s person is refused on the device until their supervisor adds it, and never controls it', async () => {
    await withServer({}, async (server) => {
      const uuid = randomUUID();
      // The first sign-in settles which company the device belongs to.
      await server.signIn(VALLE, uuid);
      // The password is right, so the refusal concerns the device alone.
      const refused = await server.call('POST', '/sesion', {
        json: {
          email: ANDINOS,
          password: password(ANDINOS),
          device: { ...device(uuid), name: 'Mío' },
        },
      });
      expect([refused.status, refused.body.error]).toEqual([403, 'device_of_another_company']);
      expect(refused.body.message).toMatch(/otra empresa/);

      const andinos = new ConsoleClient(originOf(server));
      const csrf = await andinos.signInSupervisor(1);
      // The device is not in the list of the company's own, and blocking it gives 404, as if it
      // did not exist; it shows up only on the page of shared devices.
      expect((await andinos.request('GET', '/supervisor/equipos')).text).not.toContain(uuid);
      expect(
        (await andinos.request('POST', `/supervisor/equipos/${uuid}/bloquear`, { _csrf: csrf }))
          .status,
      ).toBe(404);
      const shared = await andinos.request('GET', '/supervisor/equipos-compartidos');
      expect(shared.text).toContain(`data-shared-device="${uuid}"`);
      const added = await andinos.request(
        'POST',
        `/supervisor/equipos-compartidos/${uuid}/agregar`,
        { _csrf: csrf },
      );
      expect(added.status).toBe(303);

      // The same request as the refused one, so the supervisor's addition is all that changed.
      const welcome = await server.call('POST', '/sesion', {
        json: {
          email: ANDINOS,
          password: password(ANDINOS),
          device: { ...device(uuid), name: 'Mío' },
        },
      });
      expect(welcome.status).toBe(200);
      // The second company's person sent the name 'Mío', but the stored name remains that of the
      // first sign-in: sharing a device does not let them rename it.
      expect(
        await server.sql.get('SELECT name, status FROM devices WHERE uuid = ?', [uuid]),
      ).toEqual({
        name: 'Tablet de prueba',
        status: 'approved',
      });
      // Adding the device lets the company's people sign in on it but gives its supervisor no
      // control over it.
      expect(
        (await andinos.request('POST', `/supervisor/equipos/${uuid}/bloquear`, { _csrf: csrf }))
          .status,
      ).toBe(404);
    });
  });
});

describe('sessions made before their device was another company’s', () => {
  it('end: the device asks its person to sign in again, and the sign-in says why', async () => {
    await withServer({}, async (server) => {
      const uuid = randomUUID();
      // Issued while the device still counts as the Andinos company's; the update below then moves
      // the device and leaves the session in place.
      const token = await server.signIn(ANDINOS, uuid);
      // As the migration finds a device that a Valle person signed in on first.
      await server.sql.run(
        `UPDATE devices SET company_id = (SELECT company_id FROM people WHERE email = ?)
         WHERE uuid = ?`,
        [VALLE, uuid],
      );
      // The session is not deleted by the update, so the refusal has to come from comparing the
      // person's company with the device's when the token is used.
      const res = await server.call('GET', '/catalogos', { token });
      expect([res.status, res.body.error]).toEqual([401, 'unauthenticated']);
      expect(res.body.message).toMatch(/otra empresa/);
    });
  });
});

describe('what the server keeps to itself', () => {
  it('the day’s allowance is counted in the database: a second instance, or a restart, takes from the same', async () => {
    await withServer({}, async (server) => {
      // Two objects on one database stand for two server processes, or for one before and after a
      // restart.
      const [first, second] = [
        new AccountQuota(server.sql, 1000),
        new AccountQuota(server.sql, 1000),
      ];
      expect(await first.take(7, 600)).toBe(true);
      // 600 and 600 would make 1200, over the 1000 allowed. The next take of 400 reaches exactly
      // 1000 and passes, which shows that the limit is inclusive and that a refused take is not
      // charged.
      expect(await second.take(7, 600)).toBe(false);
      expect(await second.take(7, 400)).toBe(true);
      // Another account has its full allowance, whatever account 7 has used.
      expect(await first.take(8, 1000)).toBe(true);
      // In seconds: 23 hours are 82,800.
      expect(await second.retryAfter(7)).toBeGreaterThan(23 * 60 * 60);
    });
  });

  // Skipped on PostgreSQL because `backupSqlite` works on the raw SQLite handle, which also makes
  // the casts to `SqliteDatabase` below valid.
  it.skipIf(POSTGRES_URL).each<[string, (dir: string) => string, RegExp]>([
    [
      'a link left where the copy would go',
      (dir) => {
        const link = join(dir, 'enlace.sqlite');
        // The link points to a file that does not exist, so a check that follows links finds
        // nothing there, and a copy written through it would create `destino.sqlite`.
        symlinkSync(join(dir, 'destino.sqlite'), link);
        return link;
      },
      /Ya existe/,
    ],
    ['a missing folder', (dir) => join(dir, 'no-hay', 'copia.sqlite'), /No existe la carpeta/],
  ])('a backup over %s is refused in words, writing nothing', async (_name, target, message) => {
    await withServer({}, async (server) => {
      const sql = server.sql as SqliteDatabase;
      const file = target(server.dir);
      // Turns a rejection into a value to inspect; a backup that succeeds gives `undefined` and
      // fails the next check.
      const refused = await backupSqlite(sql.raw, file).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(refused).toBeInstanceOf(BackupError);
      expect((refused as Error).message).toMatch(message);
      // Matters for the link: nothing may have been written at its far end.
      expect(existsSync(join(server.dir, 'destino.sqlite'))).toBe(false);
    });
  });

  it.skipIf(POSTGRES_URL)('a backup is readable by its owner alone', async () => {
    await withServer({}, async (server) => {
      const dir = join(server.dir, 'respaldos');
      // The folder must exist beforehand, since a backup into a missing one is refused.
      mkdirSync(dir);
      const { file } = await backupSqlite(
        (server.sql as SqliteDatabase).raw,
        join(dir, 'copia.sqlite'),
      );
      // `mode` also holds the file type, and the mask leaves the permission bits: `0o100600`
      // becomes `0o600`, read and write for the owner and nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });
  });

  it('the console passes a 503 on with its Retry-After', async () => {
    // The held synchronisation takes 15 of the 16 KiB, so the note's 4 KiB no longer fit, while
    // the small form of the supervisor's sign-in still gets through.
    await withServer({ bodyBytesInFlight: 16 * 1024 }, async (server) => {
      const token = await server.signIn(VALLE);
      const held = rawSocket(server, heldHead('/api/v1/sincronizar', 15 * 1024, token));
      // The note must come after the held body is counted, or it would find enough room.
      await until(() => server.app.bodyBudget.held > 0);
      const valle = new ConsoleClient(originOf(server));
      const csrf = await valle.signInSupervisor(0);
      const res = await valle.request('POST', '/supervisor/rechazos/1/nota', {
        _csrf: csrf,
        nota: 'x'.repeat(4 * 1024),
      });
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      held.socket.destroy();
    });
  });
});
