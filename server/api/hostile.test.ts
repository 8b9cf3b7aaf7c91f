/*
 * Drives a server over HTTP and raw sockets with oversized, held-back, forged or guessed input,
 * then checks both the answers and what the server holds: its body budget counter and its table
 * rows. Tests that need a server open their own with withServer, usually with limits lowered so
 * that a few requests reach them. Held requests declare a body and never finish it, and until
 * waits for the server's counter to show them before the test goes on. The sections cover memory,
 * stored bytes, proxy headers, PIN locks, object keys and error reports in turn.
 */
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleClient } from '../console/test-client';
import { DEFAULT_LIMITS, type Limits, trustProxy } from '../lib/config';
import {
  type Catalogs,
  catalogsOf,
  idOf,
  op,
  rows,
  type TestServer,
  withServer,
} from '../test/harness';
import { errorReport } from '../test/operations';

/**
 * One hostile signed-in person and a misconfigured proxy: memory and connections bounded
 * whatever a client sends, the day's allowance charged for what is really stored, the client's
 * address read only as far as the proxies in front are trusted, guess counts that volume
 * cannot wipe, locks that fall on the guesser, and keys that are never an object's machinery.
 */

const ANDINOS = 'operador@andinos.demo';
const SEGUNDO = 'segundo@andinos.demo';
const MINUTE = 60 * 1000;

// The receiver lock test replaces Date and does not put it back itself; doing it here covers a
// failed test too, so that no later test runs on a shifted clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The merge is shallow: a limit that is itself an object, such as { max: 6, ms: MINUTE }, is
 * replaced whole, and limits not named keep their defaults.
 */
const limits = (extra: Partial<Limits>): Limits => ({ ...DEFAULT_LIMITS, ...extra });

/**
 * Each call makes a new uuid, so repeated calls describe separate failures. extra is spread last
 * inside data, where it can add members such as pad or cf, or replace the ones above.
 */
const failureOp = (c: Catalogs, description = 'Atasco', extra: Record<string, unknown> = {}) =>
  op('report_failure', {
    uuid: randomUUID(),
    data: { machine_id: idOf(c, 'machines', 'A1'), description, machine_stopped: '0', ...extra },
  });

/**
 * A request whose headers and first bytes are sent and whose body is then held back, as a slow
 * or hostile client holds it; `answer` settles when the server answers or closes.
 */
function heldRequest(server: TestServer, path: string, token: string, length: number) {
  const { hostname, port } = new URL(server.base);
  const socket: Socket = connect(Number(port), hostname);
  let text = '';
  socket.on('data', (chunk) => {
    text += String(chunk);
  });
  // Node throws on a socket 'error' event that has no listener. A reset by the server is an
  // expected end here, and the 'close' that follows it still settles answer.
  socket.on('error', () => {});
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  // This settles when the connection is made, which does not mean that the server has read the
  // headers. Tests therefore also wait on bodyBudget.held.
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The headers promise length bytes but a single "{" follows, so the server is left waiting for
  // the other length - 1. Node queues what is written before the connection is made.
  socket.write(
    `POST /api/v1${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{`,
  );
  return { answer, opened, abort: () => socket.destroy() };
}

/** Waits until the server has taken in what a held request sent. */
async function until(check: () => boolean): Promise<void> {
  // Up to 200 rounds of 10 ms, about two seconds. The check after the loop turns a state that
  // never came into a plain failed assertion.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const syncBody = (operations: unknown[]) => JSON.stringify({ operations });

describe('memory bounded whatever one session sends', () => {
  it.each([
    ['a synchronisation', '/sincronizar'],
    ['a custom-field photo', '/fotos'],
    ['a reception photo', `/recepciones/${randomUUID()}/foto`],
  ])(
    '%s past two under way of the session: 429 with Retry-After, before its body is read',
    async (_name, path) => {
      await withServer({}, async (server) => {
        const token = await server.signIn(ANDINOS);
        const other = await server.signIn(SEGUNDO);
        // Both held requests go to /sincronizar whatever path the row tests, so the two-at-a-time
        // cap is shown to span the session's routes and not to be counted per route.
        const held = [0, 1].map(() => heldRequest(server, '/sincronizar', token, 50 * 1024));
        await Promise.all(held.map((h) => h.opened));
        // Two declared lengths of 50 KiB make 100 KiB, although one byte of each body was sent:
        // the budget is charged by what is announced. Without this wait the third request could
        // arrive before the first two are counted.
        await until(() => server.app.bodyBudget.held >= 100 * 1024);
        // The photo paths get this JSON text too. The answer is 429 and not a complaint about the
        // form, so the cap comes ahead of the form's parsing.
        const refused = await server.call('POST', path, { token, raw: syncBody([]) });
        expect([refused.status, refused.body.error]).toEqual([429, 'rate_limited']);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        // Another session is not held back by it.
        expect(
          (await server.call('POST', '/sincronizar', { token: other, raw: syncBody([]) })).status,
        ).toBe(200);
        held[0]!.abort();
        // Dropping one connection must give back its 50 KiB and its place in the session. The next
        // request would race with that release if it were sent at once.
        await until(() => server.app.bodyBudget.held < 100 * 1024);
        const after = await server.call('POST', '/sincronizar', { token, raw: syncBody([]) });
        expect(after.status).toBe(200);
        held[1]!.abort();
      });
    },
  );

  // With 64 KiB in all and 48 KiB held by another session, 16 KiB are left: 32 KiB is refused, 40
  // KiB in chunks is refused on the way, and 1 KiB fits. The 200 in the last row stands for a body
  // that is let in, not for the status finally answered.
  it.each<[string, number | 'chunked', number]>([
    ['a body whose length does not fit what is held: 503 before it is read', 32 * 1024, 503],
    ['a body sent without a length, past what is left: 503 as its bytes arrive', 'chunked', 503],
    ['a small body beside it fits', 1024, 200],
  ])('%s', async (_name, size, status) => {
    await withServer({ bodyBytesInFlight: 64 * 1024 }, async (server) => {
      const holder = await server.signIn(ANDINOS);
      const token = await server.signIn(SEGUNDO);
      const held = heldRequest(server, '/sincronizar', holder, 48 * 1024);
      await until(() => server.app.bodyBudget.held === 48 * 1024);
      // The JSON around the padding takes 27 characters, so a size of 1024 gives a body of 1031
      // bytes and 32 KiB gives 32,775: close enough, as neither row sits near the 16 KiB boundary.
      const body = syncBody([{ pad: 'x'.repeat(size === 'chunked' ? 40 * 1024 : size - 20) }]);
      const res =
        size === 'chunked'
          ? await fetch(`${server.base}/sincronizar`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              body: new ReadableStream({
                // A stream has no length known beforehand, so fetch sends it chunked and without
                // Content-Length. Node's fetch also requires duplex: 'half' for such a body.
                start(controller) {
                  controller.enqueue(new TextEncoder().encode(body));
                  controller.close();
                },
              }),
              duplex: 'half',
            } as RequestInit)
          : await fetch(`${server.base}/sincronizar`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              body,
            });
      const answer = await res.json();
      // A body of one operation without op_id is refused for its shape once it is read.
      expect(res.status).toBe(status === 200 ? 422 : 503);
      if (status === 503) {
        expect(answer.error).toBe('server_busy');
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      held.abort();
      // The count must return to exactly 0: a refused request that kept its share would leave a
      // remainder here and slowly use up the budget.
      await until(() => server.app.bodyBudget.held === 0);
    });
  });

  it('a photo form sent without its length is refused with 411, unread', async () => {
    await withServer({}, async (server) => {
      const token = await server.signIn(ANDINOS);
      const res = await fetch(`${server.base}/fotos`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'multipart/form-data; boundary=x',
        },
        body: new ReadableStream({
          // 5,000 bytes of boundary lines, sent chunked. Size is not the reason for the refusal:
          // unlike the chunked JSON above, which is counted as it arrives, a form must announce
          // its length.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('--x\r\n'.repeat(1000)));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect([res.status, (await res.json()).error]).toEqual([411, 'length_required']);
    });
  });

  it('a body larger than the whole cap is taken when it is alone', async () => {
    await withServer({ bodyBytesInFlight: 16 * 1024 }, async (server) => {
      const token = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, token);
      // Twenty descriptions of 1,500 characters are 30,000 bytes before any JSON around them, well
      // past the 16 KiB cap. If the cap held for a lone body as well, such a batch could never get
      // through, however often it was sent again.
      const batch = Array.from({ length: 20 }, () => failureOp(c, 'x'.repeat(1500)));
      const res = await server.call('POST', '/sincronizar', { token, json: { operations: batch } });
      expect(res.status).toBe(200);
      expect(res.body.results.every((r: { status: string }) => r.status === 'ok')).toBe(true);
    });
  });

  it('a flood of large batches from one token: every answer 200, 429 or 503, the status probe answered throughout, nothing held after', async () => {
    // Each batch carries 8 × 48 KiB = 384 KiB of padding, so two fit in the 1 MiB budget and a
    // third does not. All 32 together come to about 12 MiB.
    await withServer({ bodyBytesInFlight: 1024 * 1024 }, async (server) => {
      const token = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, token);
      // Operations padded with text that no handler reads: the size of the flood, cheap to refuse.
      const batch = () =>
        JSON.stringify({
          operations: Array.from({ length: 8 }, () =>
            failureOp(c, 'Atasco', { pad: 'z'.repeat(48 * 1024) }),
          ),
        });
      let probing = true;
      const probes: number[] = [];
      // The function starts at once and is not awaited yet, so the probes run alongside the flood,
      // with a pause of 20 ms after each answer.
      const probe = (async () => {
        while (probing) {
          probes.push((await fetch(`${server.base}/estado`)).status);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const answers = await Promise.all(
        Array.from({ length: 32 }, async () => {
          try {
            const res = await fetch(`${server.base}/sincronizar`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              body: batch(),
            });
            await res.arrayBuffer();
            return res.status;
          } catch {
            // Refused before its body was read, the connection closed under the upload.
            return 0;
          }
        }),
      );
      probing = false;
      // Clearing the flag ends the loop after its current round. Waiting for it keeps a last probe
      // from reaching a server that is already closing.
      await probe;
      expect(answers.filter((s) => ![200, 429, 503, 0].includes(s))).toEqual([]);
      expect(answers).toContain(200);
      // Some batches must succeed and at least one must not; if all 32 were taken, the flood would
      // not have tested the limit.
      expect(answers.filter((s) => s === 200).length).toBeLessThan(32);
      expect(probes.length).toBeGreaterThan(0);
      expect(probes.every((s) => s === 200)).toBe(true);
      await until(() => server.app.bodyBudget.held === 0);
      expect((await server.call('GET', '/estado')).status).toBe(200);
    });
  });
});

/** What is stored for the person: operations, their results and copies, and their records. */
async function storedBytes(server: TestServer, personId: number): Promise<number> {
  // octet_length counts bytes where length would count characters: one "€" is 3. The sum over no
  // rows is NULL, which coalesce turns into 0.
  const ops = (await server.sql.get(
    `SELECT coalesce(sum(octet_length(operation) + octet_length(result)), 0) AS n
       FROM applied_ops WHERE person_id = ?`,
    [personId],
  )) as { n: number };
  const failures = (await server.sql.get(
    'SELECT coalesce(sum(octet_length(description)), 0) AS n FROM failures WHERE person_id = ?',
    [personId],
  )) as { n: number };
  // A failure's description is counted twice on purpose, once inside the stored operation and once
  // in its own record, since both copies take room.
  return ops.n + failures.n;
}

/** An operation nested too deep to apply, with wide text near the top that its review copy keeps. */
const deepAndWide = (c: Catalogs) => {
  let deep: unknown = 'fondo';
  // Twenty wraps, from the inside out: { deeper: { deeper: … 'fondo' } }.
  for (let i = 0; i < 20; i++) deep = { deeper: deep };
  // The notes alone are 40 × 1,000 = 40,000 bytes, so three such operations, if kept in full,
  // would pass the 96 KiB allowance used below. Refused operations must therefore be charged for
  // the copy that is kept.
  return failureOp(c, 'Atasco', {
    notes: Array.from({ length: 40 }, () => 'n'.repeat(1000)),
    deep,
  });
};

describe('the day’s allowance counts the UTF-8 bytes of everything stored', () => {
  it.each<[string, (c: Catalogs) => Record<string, unknown>]>([
    ['text in one-byte characters', (c) => failureOp(c, 'a'.repeat(1900))],
    ['text in three-byte characters', (c) => failureOp(c, '€'.repeat(1900))],
    ['operations refused for their depth, kept for review', deepAndWide],
  ])('%s: what is stored stays within the allowance', async (_name, make) => {
    const quota = 96 * 1024;
    await withServer({ accountBytesPerDay: quota }, async (server) => {
      const token = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, token);
      const personId = (
        (await server.sql.get('SELECT id FROM people WHERE email = ?', [ANDINOS])) as { id: number }
      ).id;
      let waited = false;
      // At most 20 batches of 5. With 1,900 one-byte characters each, 100 descriptions make
      // 190,000 bytes, nearly twice the allowance of 98,304, so the loop has ample room to reach
      // it.
      for (let i = 0; i < 20 && !waited; i++) {
        const batch = Array.from({ length: 5 }, () => make(c));
        const res = await server.call('POST', '/sincronizar', {
          token,
          json: { operations: batch },
        });
        // An 'error' result is taken as the sign that the allowance has run out. It differs from
        // 'rejected', which is a final refusal of the operation itself.
        waited = res.body.results.some((r: { status: string }) => r.status === 'error');
      }
      expect(waited).toBe(true);
      expect(await storedBytes(server, personId)).toBeLessThanOrEqual(quota);
      // The lower bound, 32,768 bytes, catches the opposite mistake: charging far more than is
      // stored would also stay within the allowance, but would stop the person much too early.
      expect(await storedBytes(server, personId)).toBeGreaterThan(quota / 3);
    });
  });
});

describe('the client address behind proxies', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    [
      'no TRUST_PROXY: the socket’s peer, whatever the header says',
      undefined,
      '203.0.113.9',
      '127.0.0.1',
    ],
    [
      'TRUST_PROXY=1, "spoof, real": the real one',
      '1',
      '203.0.113.9, 198.51.100.7',
      '198.51.100.7',
    ],
    ['TRUST_PROXY=1, one entry', '1', '198.51.100.7', '198.51.100.7'],
    [
      'TRUST_PROXY=2, "spoof, client, proxy": the client',
      '2',
      '203.0.113.9, 198.51.100.7, 10.0.0.2',
      '198.51.100.7',
    ],
    [
      'TRUST_PROXY as the proxy’s address',
      '127.0.0.1',
      '203.0.113.9, 198.51.100.7',
      '198.51.100.7',
    ],
  ])('%s', async (_name, setting, forwarded, client) => {
    await withServer({ trustProxy: trustProxy(setting) }, async (server) => {
      const res = await server.call('POST', '/errores', {
        json: { errores: [report()] },
        headers: forwarded ? { 'X-Forwarded-For': forwarded } : {},
      });
      expect(res.status).toBe(200);
      // The /errores route stores request.ip with each report, so the newest row shows which
      // address the server settled on.
      const row = (await server.sql.get(
        'SELECT client_ip FROM error_reports ORDER BY id DESC LIMIT 1',
      )) as {
        client_ip: string;
      };
      expect(row.client_ip).toBe(client);
    });
  });

  it('TRUST_PROXY=1: one client changing the spoofed part meets the per-address limit of wrong passwords', async () => {
    await withServer(
      { trustProxy: 1, limits: limits({ passwordFailuresPerAddress: [{ max: 3, ms: MINUTE }] }) },
      async (server) => {
        // The e-mail, the device and the left part of the header change with every guess. Just the
        // right entry stays the same, so a 429 can come from no count but that of the real
        // address.
        const guess = (i: number, real: string) =>
          server.call('POST', '/sesion', {
            json: { email: `nadie-${i}@valle.demo`, password: 'x', device: { uuid: randomUUID() } },
            headers: { 'X-Forwarded-For': `10.9.${i}.1, ${real}` },
          });
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await guess(i, '198.51.100.7')).status);
        // With max 3, the first three wrong passwords are answered as such and the fourth and
        // fifth are held back. A guess from a neighbouring real address then still gets 401, so
        // the count is not shared by everyone.
        expect(statuses).toEqual([401, 401, 401, 429, 429]);
        expect((await guess(9, '198.51.100.8')).status).toBe(401);
      },
    );
  });

  it.each<[string, string | undefined, Record<string, string>, boolean]>([
    ['behind TLS with TRUST_PROXY: Secure', '1', { 'X-Forwarded-Proto': 'https' }, true],
    ['plain HTTP with TRUST_PROXY: not Secure', '1', { 'X-Forwarded-Proto': 'http' }, false],
    ['the nearest proxy’s word counts', '1', { 'X-Forwarded-Proto': 'http, https' }, true],
    [
      'without TRUST_PROXY the header is not believed',
      undefined,
      { 'X-Forwarded-Proto': 'https' },
      false,
    ],
  ])('console cookies %s', async (_name, setting, headers, secure) => {
    await withServer({ trustProxy: trustProxy(setting) }, async (server) => {
      // The console is served beside the API and not under it, so the /api/v1 suffix is cut from
      // the base.
      const origin = server.base.replace(/\/api\/v1$/, '');
      const res = await fetch(`${origin}/supervisor/ingresar`, { headers });
      const cookie = res.headers.getSetCookie().join('\n');
      // This must be checked first: in the rows that expect no Secure attribute, a response
      // without any cookie would otherwise pass.
      expect(cookie).toContain('consola_ingreso=');
      expect(/;\s*Secure/.test(cookie)).toBe(secure);
    });
  });

  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
  ])('TRUST_PROXY=%j is read as %j', (value, expected) => {
    expect(trustProxy(value)).toEqual(expected);
  });

  it.each(['yes', 'proxy.example'])('TRUST_PROXY=%j is refused', (value) => {
    // The call is wrapped in a function so that expect can catch the throw. The message must name
    // the setting, so that whoever starts the server knows which one to correct.
    expect(() => trustProxy(value)).toThrow(/TRUST_PROXY/);
  });
});

/**
 * Declared below tests that use it, which works because test bodies run after the whole module has
 * been evaluated.
 */
const report = () => errorReport();

const allPackings = (c: Catalogs) => (c.packings as { id: number }[]).map((p) => p.id);
/**
 * Sends one PIN for the named receiver, with all the packings in the catalogs, so that answers
 * differ by person, receiver and PIN and not by packing.
 */
const pinCheck = (server: TestServer, token: string, c: Catalogs, receiver: string, pin: string) =>
  server.call('POST', `/receptores/${idOf(c, 'receivers', receiver)}/validar-pin`, {
    token,
    json: { pin, packing_ids: allPackings(c) },
  });
/** Pedro Soto's and Elena Rojas' PINs in the demo data. */
const PEDRO = '2468';
const ELENA = '8642';

describe('PIN lock-outs fall on the guesser', () => {
  it('B signs in with the right PIN after A’s wrong ones; A is locked for that receiver only', async () => {
    await withServer({}, async (server) => {
      const [a, b] = [await server.signIn(ANDINOS), await server.signIn(SEGUNDO)];
      const c = await catalogsOf(server, a);
      // The guesses 1000, 1001 and so on are all wrong for Pedro Soto, and each is answered as an
      // ordinary wrong PIN: the lock shows from the next check on.
      for (let i = 0; i < DEFAULT_LIMITS.pinFailuresBeforeLock; i++) {
        expect((await pinCheck(server, a, c, 'Pedro Soto', String(1000 + i))).status).toBe(422);
      }
      // The PIN is right this time and is still refused, so a locked person cannot learn from the
      // answer whether a guess was correct.
      const locked = await pinCheck(server, a, c, 'Pedro Soto', PEDRO);
      expect([locked.status, locked.body.error]).toEqual([429, 'pin_locked']);
      expect(locked.body.message).toMatch(/supervisor/);
      const other = await pinCheck(server, b, c, 'Pedro Soto', PEDRO);
      expect([other.status, other.body.valid]).toEqual([200, true]);
      expect((await pinCheck(server, a, c, 'Elena Rojas', ELENA)).status).toBe(200);
    });
  });

  it('wrong PINs hidden in one batch with a made-up sheet count all the same', async () => {
    await withServer({}, async (server) => {
      const a = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, a);
      // The sheet and record identifiers are random, so each reception would be refused even with
      // the right PIN. If that refusal came without counting the PIN, guesses could be tried this
      // way without limit.
      const guesses = Array.from({ length: DEFAULT_LIMITS.pinFailuresBeforeLock }, (_, i) =>
        op('reception', {
          uuid: randomUUID(),
          sheet_uuid: randomUUID(),
          data: {
            receiver_id: idOf(c, 'receivers', 'Pedro Soto'),
            pin: String(5000 + i),
            record_uuids: [randomUUID()],
            cf: {},
          },
        }),
      );
      const res = await server.call('POST', '/sincronizar', {
        token: a,
        json: { operations: guesses },
      });
      expect(res.body.results.every((r: { status: string }) => r.status === 'rejected')).toBe(true);
      // The lock built up through /sincronizar is met at validar-pin, so both ways of trying a PIN
      // share one count.
      const locked = await pinCheck(server, a, c, 'Pedro Soto', PEDRO);
      expect([locked.status, locked.body.error]).toEqual([429, 'pin_locked']);
    });
  });

  it('the console lists the company’s PIN locks and lifts them; another company sees none', async () => {
    await withServer({ limits: limits({ pinFailuresBeforeLock: 2 }) }, async (server) => {
      const a = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, a);
      for (const pin of ['1111', '2222']) await pinCheck(server, a, c, 'Pedro Soto', pin);
      expect((await pinCheck(server, a, c, 'Pedro Soto', PEDRO)).status).toBe(429);

      const origin = server.base.replace(/\/api\/v1$/, '');
      const valle = new ConsoleClient(origin);
      const valleCsrf = await valle.signInSupervisor(0);
      expect((await valle.request('GET', '/supervisor/bloqueos')).text).not.toContain('Pedro Soto');

      const andinos = new ConsoleClient(origin);
      const csrf = await andinos.signInSupervisor(1);
      const page = await andinos.request('GET', '/supervisor/bloqueos');
      expect(page.text).toContain('Pedro Soto');
      // The address of the lift form is read from the page, as a supervisor's browser would have
      // it; the test has no other knowledge of the lock's identifier.
      const action = /action="(\/supervisor\/bloqueos\/[^"]+\/levantar)"/.exec(page.text)![1]!;

      // The other company's supervisor sends a CSRF token of their own session, so the 404 is
      // about whose lock it is and not about the form. The row count after it confirms that
      // nothing was lifted.
      const foreign = await valle.request('POST', action, { _csrf: valleCsrf });
      expect(foreign.status).toBe(404);
      expect(await rows(server.sql, 'pin_guesses')).toBe(1);

      const lifted = await andinos.request('POST', action, { _csrf: csrf });
      expect(lifted.status).toBe(303);
      expect((await andinos.request('GET', '/supervisor/bloqueos')).text).not.toContain(
        'Pedro Soto',
      );
      expect((await pinCheck(server, a, c, 'Pedro Soto', PEDRO)).status).toBe(200);
    });
  });

  it('a receiver locked for everyone is listed with its end, and lapses by itself', async () => {
    // The lock for everyone needs both conditions: 4 wrong PINs and at least 2 different people
    // guessing. One person alone could otherwise shut a receiver out for all colleagues.
    await withServer(
      {
        limits: limits({
          pinFailuresBeforeReceiverLock: 4,
          pinGuessersBeforeReceiverLock: 2,
          pinReceiverLockMs: 30 * MINUTE,
        }),
      },
      async (server) => {
        const [a, b] = [await server.signIn(ANDINOS), await server.signIn(SEGUNDO)];
        const c = await catalogsOf(server, a);
        // Four wrong from one person lock nobody else.
        for (let i = 0; i < 4; i++) await pinCheck(server, a, c, 'Pedro Soto', String(1000 + i));
        expect((await pinCheck(server, b, c, 'Pedro Soto', PEDRO)).status).toBe(200);
        // The second person's wrong PINs meet both conditions. The Retry-After checked next must
        // exceed 1,500 of the lock's 1,800 seconds, which leaves five minutes of slack for a slow
        // run.
        for (let i = 0; i < 4; i++) await pinCheck(server, b, c, 'Pedro Soto', String(2000 + i));
        const locked = await pinCheck(server, b, c, 'Pedro Soto', PEDRO);
        expect([locked.status, locked.body.error]).toEqual([429, 'pin_locked']);
        expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(25 * 60);

        const andinos = new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));
        await andinos.signInSupervisor(1);
        // This label tells the lock for everyone apart from one person's lock on the same
        // receiver.
        expect((await andinos.request('GET', '/supervisor/bloqueos')).text).toContain(
          'Receptor, para todos',
        );
        // Only Date is replaced: timers and sockets must keep running for the requests to be
        // answered. The server runs in this same process and so sees the new time, one minute past
        // the 30-minute lock.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 31 * MINUTE);
        expect((await pinCheck(server, b, c, 'Pedro Soto', PEDRO)).status).toBe(200);
      },
    );
  });
});

describe('keys read from a request are own entries of known tables', () => {
  // Each entry rewrites the JSON text of the data and not the object: __proto__ written in an
  // object literal sets the prototype, and JSON.stringify would then leave it out. slice(1) drops
  // the opening brace that the new text has already supplied.
  const machinery = [
    [
      '"__proto__" in the data',
      (data: string) => `{"__proto__":{"polluted":true},${data.slice(1)}`,
    ],
    [
      '"constructor" in the data',
      (data: string) => `{"constructor":{"prototype":{"x":1}},${data.slice(1)}`,
    ],
    [
      '"prototype" in custom fields',
      (data: string) => data.replace('"cf":{}', '"cf":{"prototype":"1"}'),
    ],
  ] as const;

  it.each(machinery)(
    'an operation carrying %s is rejected with a reason; the rest of its batch is applied',
    async (_name, taint) => {
      await withServer({}, async (server) => {
        const token = await server.signIn(ANDINOS);
        const c = await catalogsOf(server, token);
        // The empty cf is needed by the third entry, whose replace looks for the exact text
        // "cf":{} and would change nothing without it.
        const bad = failureOp(c, 'Atasco', { cf: {} });
        const good = failureOp(c);
        const dataText = JSON.stringify(bad.data);
        // Stringifying the data alone gives the same text as it has inside the whole operation, so
        // replace finds it and changes that part only.
        const badText = JSON.stringify(bad).replace(dataText, taint(dataText));
        const raw = `{"operations":[${badText},${JSON.stringify(good)}]}`;
        const res = await server.call('POST', '/sincronizar', { token, raw });
        expect(res.status).toBe(200);
        expect(res.body.results.map((r: { status: string }) => r.status)).toEqual([
          'rejected',
          'ok',
        ]);
        expect(res.body.results[0].message).toMatch(/clave no permitida/);
        // A new empty object would show the member if the request had altered Object.prototype,
        // which the test shares with the server in one process.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        // The same answer when the device sends it again.
        const again = await server.call('POST', '/sincronizar', { token, raw });
        expect(again.body.results).toEqual(res.body.results);
      });
    },
  );

  // These names exist on every plain object: a table read as table['constructor'] finds a function
  // where no entry was defined. The type must be answered like any other unknown word.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'operation type "%s" is an unknown type',
    async (type) => {
      await withServer({}, async (server) => {
        const token = await server.signIn(ANDINOS);
        const res = await server.call('POST', '/sincronizar', {
          token,
          json: { operations: [op(type, { uuid: randomUUID() })] },
        });
        expect(res.body.results[0]).toMatchObject({
          status: 'rejected',
          message: `Tipo de operación desconocido: ${type}.`,
        });
      });
    },
  );

  it.each(['constructor', 'toString', '__proto__', 'valueOf'])(
    'SOS reason "%s" is refused and nothing is stored or mailed',
    async (reason) => {
      await withServer({}, async (server) => {
        const token = await server.signIn(ANDINOS);
        const before = [await rows(server.sql, 'outbox'), await rows(server.sql, 'sos_alerts')];
        const res = await server.call('POST', '/sos', {
          token,
          json: { uuid: randomUUID(), reason, message: null, latitude: null, longitude: null },
        });
        // The null message and coordinates are accepted, so reason must be the one field named.
        // The counts taken before and after then show that neither an alert nor a mail was left
        // behind.
        expect([res.status, Object.keys(res.body.errors ?? {})]).toEqual([422, ['reason']]);
        expect([await rows(server.sql, 'outbox'), await rows(server.sql, 'sos_alerts')]).toEqual(
          before,
        );
      });
    },
  );
});

describe('error reports of signed-in devices apart from anonymous ones', () => {
  it('anonymous volume from many addresses pushes out neither their reports nor their requests', async () => {
    await withServer(
      {
        trustProxy: 1,
        limits: limits({
          errorReportsKept: 5,
          errorReportsTotal: { max: 6, ms: MINUTE },
          signedErrorReportsKept: 5,
        }),
      },
      async (server) => {
        const token = await server.signIn(ANDINOS);
        const send = (address: string, auth?: string) =>
          server.call('POST', '/errores', {
            token: auth,
            json: { errores: [report()] },
            headers: { 'X-Forwarded-For': address },
          });
        expect((await send('10.0.0.1', token)).status).toBe(200);
        expect((await send('10.0.0.1', token)).status).toBe(200);
        const flood = [];
        // Twelve addresses with one request each stay clear of the cap per address, so the 429
        // comes from the total of 6 for anonymous senders.
        for (let i = 0; i < 12; i++) flood.push((await send(`10.1.0.${i + 1}`)).status);
        expect(flood).toContain(429);
        // Sent after the anonymous total is used up, and from an address not seen before: the
        // person's token alone puts it under a count of its own.
        expect((await send('10.1.0.99', token)).status).toBe(200);
        const kept = await server.sql.all(
          'SELECT CASE WHEN person_id IS NULL THEN 0 ELSE 1 END AS signed, COUNT(*) AS n FROM error_reports GROUP BY 1 ORDER BY 1',
        );
        // The anonymous reports are cut to the 5 allowed, while the signed ones are all there: two
        // from before the flood and one from after it.
        expect(kept).toEqual([
          { signed: 0, n: 5 },
          { signed: 1, n: 3 },
        ]);
      },
    );
  });

  it('a report with a valid token is kept as its person’s', async () => {
    await withServer({}, async (server) => {
      const res = await server.call('POST', '/errores', {
        token: await server.signIn(ANDINOS),
        json: { errores: [report()] },
      });
      expect(res.status).toBe(200);
      expect(
        await server.sql.all(
          'SELECT p.email FROM error_reports r JOIN people p ON p.id = r.person_id',
        ),
      ).toEqual([{ email: ANDINOS }]);
    });
  });

  it('a report with a token that is no longer valid is taken as anonymous', async () => {
    await withServer({}, async (server) => {
      const res = await server.call('POST', '/errores', {
        token: 'x'.repeat(43),
        json: { errores: [report()] },
      });
      expect(res.status).toBe(200);
      // The row must exist with a null person: the report is stored despite its token, and nobody
      // is named as its sender.
      expect(await server.sql.get('SELECT person_id FROM error_reports')).toEqual({
        person_id: null,
      });
    });
  });
});
