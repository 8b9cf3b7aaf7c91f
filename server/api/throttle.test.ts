/*
 * Drives a started server over its API until a limit refuses the next request, then lifts the
 * limit and checks that service resumes. The main part is a table: an entry lowers the limits it
 * needs, prepares an attempt in setUp and names how the refusal ends, and one shared test body
 * runs allowed attempts, refusal, lift and retry in that order. Windows pass by moving Date, not
 * by waiting. The remaining tests cover the default limits, simultaneous guesses, growing pauses,
 * PINs inside synchronised operations, and SOS alerts that are stored without mail.
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../commands';
import { DEMO_TOTP_SECRET } from '../demo';
import { DEFAULT_LIMITS, type Limits, type ServerConfig } from '../lib/config';
import { totpCode } from '../security/totp';
import {
  type Catalogs,
  catalogsOf,
  device,
  idOf,
  op,
  password,
  type Reply,
  rows,
  startServer,
  type TestServer,
} from '../test/harness';
import { errorReport } from '../test/operations';

/**
 * Every throttle engages after its limit, answering 429 with Retry-After and a Spanish message
 * (which the device shows as the server's final word), and lifts after its window or by the
 * supervisor command line; a person who mistypes a little is never held back.
 */

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/**
 * VALLE signs in with a password alone, while MFA also needs a code, so the password cases use the
 * first and the code cases the second.
 */
const VALLE = 'operador@valle.demo';
const MFA = 'dospasos@valle.demo';
/**
 * Two people who can check the same receivers, needed where a lock depends on how many different
 * people guessed.
 */
const ANDINOS = 'operador@andinos.demo';
const SEGUNDO = 'segundo@andinos.demo';

// A moved clock left behind would shift the windows and timestamps of the next test, so the real
// one is restored even where a test has no cleanup of its own.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a case gets to work with: the running server and its log lines, which keep arriving in the
 * array while the test runs.
 */
interface World {
  server: TestServer;
  log: string[];
}

/**
 * Starts a server with the given limits laid over the defaults. The merge is one level deep, so an
 * override replaces a limit's whole object or list of windows, and a limit left out keeps its
 * default. The merged limits come after the config spread, so limits passed inside config would be
 * overwritten.
 */
async function world(limits: Partial<Limits>, config: Partial<ServerConfig> = {}): Promise<World> {
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  const server = await startServer({
    logStream,
    config: { ...config, limits: { ...DEFAULT_LIMITS, ...limits } },
  });
  return { server, log };
}

/** Moves the server's clock (the same process) past a window. */
function later(ms: number): void {
  // Faking Date alone leaves real timers running, so network calls can still finish. The extra
  // second lands beyond the window's edge: for a window of 60,000 ms the clock moves 61,000 ms.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms + 1000);
}

/**
 * The extra fields are spread last, so a device given there replaces the one made here. Cases that
 * count failures per device rely on this to present one device throughout.
 */
const signIn = (server: TestServer, email: string, pass = password(email), extra = {}) =>
  server.call('POST', '/sesion', { json: { email, password: pass, device: device(), ...extra } });

const report = () => errorReport();

/**
 * A function, not a constant, so that repeated alerts carry different uuids and a creation time
 * read from the current clock, moved or not.
 */
const alert = () => ({
  uuid: randomUUID(),
  reason: 'machine',
  message: null,
  latitude: null,
  longitude: null,
  device_created_at: new Date().toISOString(),
});

/** A sheet of the Andinos operator with one reception whose report went out. */
async function sheetWithReception(server: TestServer, token: string, c: Catalogs) {
  // The ids are made before the batch because its later operations must name the sheet and folio
  // that the earlier ones create. The order of operations therefore matters: sheet, folio, then
  // reception.
  const sheet = randomUUID();
  const folio = randomUUID();
  const { body } = await server.call('POST', '/sincronizar', {
    token,
    json: {
      operations: [
        op('open_sheet', {
          uuid: sheet,
          data: {
            machine_id: idOf(c, 'machines', 'A1'),
            shift_id: idOf(c, 'shifts', 'Día'),
            work_date: '2025-03-10',
          },
        }),
        op('create_folio', {
          uuid: folio,
          sheet_uuid: sheet,
          data: {
            client_id: idOf(c, 'clients', 'Agrícola Valle Verde'),
            packing_id: idOf(c, 'packings', 'Packing Los Andes'),
            box_model_id: idOf(c, 'box_models', 'Caja ciruela 9 kg'),
            received_qty: 10,
            cf: { CALIDAD: 'Buena' },
          },
        }),
        op('reception', {
          uuid: randomUUID(),
          sheet_uuid: sheet,
          data: {
            receiver_name: 'Juan Recibe',
            notes: '',
            record_uuids: [folio],
            cf: { PALLETS_OK: '1' },
          },
        }),
      ],
    },
  });
  // A sheet that failed to build would otherwise show up later as a puzzling failure in the resend
  // or PIN tests.
  expect(body.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok', 'ok']);
  return sheet;
}

/** Every packing of the company, so that any receiver is one of the folios'. */
const allPackings = (c: Catalogs) => (c.packings as { id: number }[]).map((p) => p.id);

/**
 * Tries one PIN for the receiver of that name. Sending the company's whole packing list keeps the
 * answer dependent on the PIN and the locks, not on which packing the receiver belongs to.
 */
const pinCheck = (server: TestServer, token: string, c: Catalogs, receiver: string, pin: string) =>
  server.call('POST', `/receptores/${idOf(c, 'receivers', receiver)}/validar-pin`, {
    token,
    json: { pin, packing_ids: allPackings(c) },
  });

/**
 * One row of the table. The shared test calls attempt with 0 to allowed - 1, expecting no 429, and
 * then with allowed, expecting the refusal. With allowed at 3, the indexes 0, 1 and 2 pass and 3
 * is refused.
 */
interface Case {
  limits: Partial<Limits>;
  config?: Partial<ServerConfig>;
  /** How many attempts are answered before the throttle engages. */
  allowed: number;
  /** Gives the attempt to repeat (the i-th, from 0) and the one tried once it lifted. */
  setUp(w: World): Promise<{
    attempt(i: number): Promise<Reply>;
    /**
     * Needed when repeating the refused attempt could not succeed even after the lift; without it,
     * attempt(allowed) is called again.
     */
    afterwards?: () => Promise<Reply>;
    /** What must hold once it engaged (nothing sent, a lock logged). */
    engaged?: () => void | Promise<void>;
  }>;
  /**
   * Either the time that must pass, or a function giving the supervisor command and its arguments.
   * The function runs after the refusal, so it can look up the lock that the attempts created.
   */
  lift: { afterMs: number } | { command: (w: World) => Promise<string[]> | string[] };
  /**
   * The error code expected with the 429; rate_limited when left out.
   */
  code?: string;
}

const CASES: [string, Case][] = [
  [
    'sign-in requests per address',
    {
      limits: { signInPerAddress: { max: 3, ms: MINUTE } },
      allowed: 3,
      // The password is right, so what adds up here is requests, not failures.
      setUp: async ({ server }) => ({ attempt: () => signIn(server, VALLE) }),
      lift: { afterMs: MINUTE },
    },
  ],
  [
    'wrong passwords per account from one device, the right one included once engaged',
    {
      limits: { passwordFailuresPerDevice: [{ max: 3, ms: MINUTE }] },
      allowed: 3,
      // The three wrong attempts share one device. The fourth brings the right password and must
      // still be refused, since accepting it would tell a guesser which password was correct. The
      // same fourth attempt then serves as the check after the lift, where it must answer 200.
      setUp: async ({ server }) => {
        const same = { device: device() };
        return {
          attempt: async (i) =>
            i < 3
              ? await signIn(server, VALLE, 'otra-clave', same)
              : await signIn(server, VALLE, password(VALLE), same),
        };
      },
      lift: { afterMs: MINUTE },
    },
  ],
  [
    'wrong passwords per address, whatever the account',
    {
      limits: { passwordFailuresPerAddress: [{ max: 3, ms: MINUTE }] },
      allowed: 3,
      // Three different accounts fail once apiece, so no account gathers three failures; what they
      // share is the address. The refused attempt is the first one for VALLE, whose own record has
      // no failures.
      setUp: async ({ server }) => ({
        attempt: async (i) =>
          i < 3
            ? await signIn(server, `nadie-${i}@valle.demo`, 'otra-clave')
            : await signIn(server, VALLE),
      }),
      lift: { afterMs: MINUTE },
    },
  ],
  [
    'wrong second-step codes per account',
    {
      limits: { codeFailuresPerAccount: [{ max: 3, ms: 5 * MINUTE }] },
      allowed: 3,
      setUp: async ({ server }) => ({
        attempt: () => signIn(server, MFA, password(MFA), { mfa_code: '000000' }),
        // The attempt keeps sending a wrong code, so the check after the lift needs its own call.
        // The right code is computed inside the function because it depends on the time: one
        // prepared in setUp would be five minutes old once the clock has moved.
        afterwards: () =>
          signIn(server, MFA, password(MFA), { mfa_code: totpCode(DEMO_TOTP_SECRET) }),
      }),
      lift: { afterMs: 5 * MINUTE },
    },
  ],
  [
    'sign-ins per account',
    {
      limits: { signInPerAccount: { max: 3, ms: HOUR } },
      allowed: 3,
      // Successful sign-ins count towards this limit: three right ones within the hour make the
      // fourth wait.
      setUp: async ({ server }) => ({ attempt: () => signIn(server, VALLE) }),
      lift: { afterMs: HOUR },
    },
  ],
  [
    'e-mailed sign-in codes per account',
    {
      limits: { emailCodesPerAccount: { max: 2, ms: HOUR } },
      allowed: 2,
      // A refusal must also send nothing. The size of the outbox is noted after each answered
      // request, so an e-mail queued by the refused one would make the count differ from the last
      // noted value.
      setUp: async ({ server }) => {
        let sent = 0;
        return {
          attempt: async () => {
            const res = await server.call('POST', '/sesion/codigo', {
              json: { email: MFA, password: password(MFA) },
            });
            if (res.status === 200) sent = await rows(server.sql, 'outbox');
            return res;
          },
          engaged: async () => expect(await rows(server.sql, 'outbox')).toBe(sent),
        };
      },
      lift: { afterMs: HOUR },
    },
  ],
  [
    'wrong PINs of one receiver from several people',
    {
      limits: { pinFailuresBeforeReceiverLock: 3, pinGuessersBeforeReceiverLock: 2 },
      allowed: 3,
      code: 'pin_locked',
      // Indexes 0, 1 and 2 go to a, b and a, which makes three failures from two people and meets
      // both thresholds. The right PIN then comes from b, who has failed just once, so the refusal
      // stems from the receiver's lock and not from b's own failures.
      setUp: async ({ server, log }) => {
        const [a, b] = [await server.signIn(ANDINOS), await server.signIn(SEGUNDO)];
        const c = await catalogsOf(server, a);
        return {
          attempt: async (i) =>
            i < 3
              ? await pinCheck(server, i % 2 ? b : a, c, 'Pedro Soto', '1111')
              : await pinCheck(server, b, c, 'Pedro Soto', '2468'),
          engaged: async () => {
            expect(log.join('')).toContain('PIN de receptor bloqueado');
            // The list must hold exactly this one entry, so a lock on a person created by the same
            // attempts would fail the test too.
            expect(await runCommand(server.sql, 'pin-locks', [])).toEqual([
              expect.objectContaining({ scope: 'receiver', receiver: 'Pedro Soto' }),
            ]);
          },
        };
      },
      lift: {
        // The receiver's id is taken from the list of locks, as a supervisor would find it, which
        // also proves that the list gives what unlock-pin needs.
        command: async ({ server }) => {
          const [lock] = (await runCommand(server.sql, 'pin-locks', [])) as {
            receiver_id: number;
          }[];
          return ['unlock-pin', 'receiver', String(lock!.receiver_id)];
        },
      },
    },
  ],
  [
    'wrong PINs of one receiver from several people, for a while',
    {
      limits: {
        pinFailuresBeforeReceiverLock: 3,
        pinGuessersBeforeReceiverLock: 2,
        pinReceiverLockMs: HOUR,
      },
      allowed: 3,
      code: 'pin_locked',
      // The same three failures as in the case before, but the lock has a duration, so it must end
      // by the clock with no command run.
      setUp: async ({ server }) => {
        const [a, b] = [await server.signIn(ANDINOS), await server.signIn(SEGUNDO)];
        const c = await catalogsOf(server, a);
        return {
          attempt: async (i) =>
            i < 3
              ? await pinCheck(server, i % 2 ? b : a, c, 'Pedro Soto', '1111')
              : await pinCheck(server, a, c, 'Pedro Soto', '2468'),
        };
      },
      lift: { afterMs: HOUR },
    },
  ],
  [
    'wrong PINs of one person for one receiver',
    {
      limits: { pinFailuresBeforeLock: 3 },
      allowed: 3,
      code: 'pin_locked',
      // One person makes all the failures against one receiver, so the lock belongs to that pair.
      setUp: async ({ server }) => {
        const a = await server.signIn(ANDINOS);
        const c = await catalogsOf(server, a);
        return {
          attempt: async (i) =>
            i < 3
              ? await pinCheck(server, a, c, 'Pedro Soto', '1111')
              : await pinCheck(server, a, c, 'Pedro Soto', '2468'),
        };
      },
      lift: {
        command: async ({ server }) => {
          const [lock] = (await runCommand(server.sql, 'pin-locks', [])) as {
            receiver_id: number;
          }[];
          // Both the person and the receiver are named, because this lock covers one person's
          // attempts at one receiver.
          return ['unlock-pin', 'person', ANDINOS, String(lock!.receiver_id)];
        },
      },
    },
  ],
  [
    'wrong PINs of one person, whichever the receiver',
    {
      limits: { pinFailuresPerPerson: 3 },
      allowed: 3,
      code: 'pin_locked',
      // One wrong PIN for each of three receivers adds up to three failures by the person, though
      // no receiver has more than one. The fourth attempt uses a receiver not tried before, with
      // the right PIN, and is still refused.
      setUp: async ({ server }) => {
        const a = await server.signIn(ANDINOS);
        const c = await catalogsOf(server, a);
        const wrong = ['Pedro Soto', 'Rosa Muñoz', 'Carlos Vega'];
        return {
          attempt: async (i) =>
            i < 3
              ? await pinCheck(server, a, c, wrong[i]!, '1111')
              : await pinCheck(server, a, c, 'Elena Rojas', '8642'),
        };
      },
      lift: { command: () => ['unlock-pin', 'person', ANDINOS] },
    },
  ],
  [
    'report resends per sheet',
    {
      limits: { resendsPerSheet: { max: 2, ms: HOUR } },
      allowed: 2,
      // With two resends allowed, the third must be refused and must leave the outbox as the
      // second one left it.
      setUp: async ({ server }) => {
        const token = await server.signIn(ANDINOS);
        const sheet = await sheetWithReception(server, token, await catalogsOf(server, token));
        let sent = 0;
        return {
          attempt: async () => {
            const res = await server.call('POST', `/turnos/${sheet}/reenviar-reportes`, { token });
            if (res.status === 200) sent = await rows(server.sql, 'outbox');
            return res;
          },
          engaged: async () => expect(await rows(server.sql, 'outbox')).toBe(sent),
        };
      },
      lift: { afterMs: HOUR },
    },
  ],
  [
    'report resends per person',
    {
      limits: { resendsPerPerson: { max: 2, ms: HOUR } },
      allowed: 2,
      // Every attempt up to the refusal uses another sheet, so no sheet is resent twice and the
      // count per sheet stays at one. Index 2 is the refused one, and the same sheet is sent again
      // after the lift.
      setUp: async ({ server }) => {
        const token = await server.signIn(ANDINOS);
        const c = await catalogsOf(server, token);
        const sheets: string[] = [];
        for (let i = 0; i < 4; i++) sheets.push(await sheetWithReception(server, token, c));
        return {
          attempt: (i) =>
            server.call('POST', `/turnos/${sheets[Math.min(i, 3)]}/reenviar-reportes`, { token }),
        };
      },
      lift: { afterMs: HOUR },
    },
  ],
  [
    'SOS alerts per person',
    {
      limits: { sosPerPerson: { max: 2, ms: HOUR } },
      allowed: 2,
      setUp: async ({ server }) => {
        const token = await server.signIn(ANDINOS);
        return { attempt: () => server.call('POST', '/sos', { token, json: alert() }) };
      },
      lift: { afterMs: HOUR },
    },
  ],
  [
    'error report requests per address',
    {
      limits: { errorReportsPerAddress: { max: 3, ms: MINUTE } },
      allowed: 3,
      // No token is sent, so the requests have the address in common and not a person.
      setUp: async ({ server }) => ({
        attempt: () => server.call('POST', '/errores', { json: { errores: [report()] } }),
      }),
      lift: { afterMs: MINUTE },
    },
  ],
  [
    'error report requests from everyone together',
    {
      limits: { errorReportsTotal: { max: 3, ms: MINUTE } },
      config: { trustProxy: 1 },
      allowed: 3,
      // With one trusted proxy, the forwarded header decides the client's address. The attempts
      // arrive from four different addresses, one request from each, so a count per address stays
      // at one and the shared total is what refuses the fourth.
      setUp: async ({ server }) => ({
        attempt: (i) =>
          server.call('POST', '/errores', {
            json: { errores: [report()] },
            headers: { 'X-Forwarded-For': `10.0.0.${i + 1}` },
          }),
      }),
      lift: { afterMs: MINUTE },
    },
  ],
];

describe('each throttle', () => {
  it.each(CASES)('%s: engages after its limit and lifts', async (_name, c) => {
    const w = await world(c.limits, c.config);
    try {
      // When a case gives no check of its own, the attempt that was refused is repeated unchanged,
      // which shows that the lift alone made the difference.
      const { attempt, afterwards = () => attempt(c.allowed), engaged } = await c.setUp(w);
      for (let i = 0; i < c.allowed; i++) {
        const res = await attempt(i);
        // Wrong passwords and PINs are answered with errors here, so the test asks just that the
        // throttle has not stepped in. The body is printed on failure to show which refusal came
        // back.
        expect(res.status, JSON.stringify(res.body)).not.toBe(429);
      }
      const refused = await attempt(c.allowed);
      expect([refused.status, refused.body.error]).toEqual([429, c.code ?? 'rate_limited']);
      // The wording differs by throttle: wait and try again, turn to a supervisor, or wait some
      // minutes or register another way. One of the three must appear.
      expect(refused.body.message).toMatch(
        /Espere .+ e intente de nuevo\.$|supervisor|Espere \d+ minutos? o registre/,
      );
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Runs before the lift, while the lock can still be listed and before a later success adds
      // mail or log lines.
      await engaged?.();

      if ('afterMs' in c.lift) {
        later(c.lift.afterMs);
      } else {
        const [command, ...args] = await c.lift.command(w);
        // The command must report that it removed something; a wrong id or person would otherwise
        // surface only as a refused retry.
        expect(await runCommand(w.server.sql, command, args)).toMatchObject({
          unlocked: true,
        });
      }
      const lifted = await afterwards();
      expect(lifted.status, JSON.stringify(lifted.body)).toBe(200);
    } finally {
      // The real clock returns before the server closes, whether or not the test passed.
      vi.useRealTimers();
      await w.server.close();
    }
  });
});

describe('the limits as shipped', () => {
  // Guards the default values themselves, which the table overrides: five wrong passwords answer
  // 401, and the sixth attempt is refused although its password is right.
  it('a sixth password in a minute from the same device waits, after five wrong ones, with no limit overridden', async () => {
    const server = await startServer();
    try {
      const same = { device: device() };
      for (let i = 0; i < 5; i++) {
        expect((await signIn(server, VALLE, `equivocada-${i}`, same)).status).toBe(401);
      }
      const res = await signIn(server, VALLE, password(VALLE), same);
      expect([res.status, res.body.error]).toEqual([429, 'rate_limited']);
    } finally {
      await server.close();
    }
  });
});

describe('guessing', () => {
  // Two slips stay below every default limit, so the third attempt succeeds and carries no
  // Retry-After.
  it('a person who types the password wrong twice signs in at once', async () => {
    const { server } = await world({});
    try {
      for (let i = 0; i < 2; i++) {
        expect((await signIn(server, VALLE, `equivocada-${i}`)).status).toBe(401);
      }
      const res = await signIn(server, VALLE);
      expect(res.status).toBe(200);
      expect(res.headers.get('retry-after')).toBeNull();
    } finally {
      await server.close();
    }
  });

  // Twelve requests start together. If failures were counted only after the slow password check,
  // all twelve could read a count of zero and get a verdict; exactly three may, and the other nine
  // must answer 429.
  it('guesses sent all at once cannot slip past the limit', async () => {
    const { server } = await world({
      passwordFailuresPerDevice: [{ max: 3, ms: MINUTE }],
      pinFailuresBeforeLock: 3,
    });
    try {
      const same = { device: device() };
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(server, VALLE, `adivina-${i}`, same)),
      );
      const statuses = guesses.map((g) => g.status).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(9);

      const token = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, token);
      // The twelve PINs run from 3000 to 3011 and none is the right one. At most three may be
      // judged wrong with 422, which leaves at least nine refused.
      const pins = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          pinCheck(server, token, c, 'Pedro Soto', String(3000 + i)),
        ),
      );
      expect(pins.filter((p) => p.status === 422).length).toBeLessThanOrEqual(3);
      expect(pins.filter((p) => p.status === 429).length).toBeGreaterThanOrEqual(9);
    } finally {
      await server.close();
    }
  });

  // Two windows watch the same failures: two within a minute, three within fifteen. The first
  // pause comes from the short window and the second from the long one.
  it('the pause grows the longer wrong passwords go on', async () => {
    const { server } = await world({
      passwordFailuresPerDevice: [
        { max: 2, ms: MINUTE },
        { max: 3, ms: 15 * MINUTE },
      ],
    });
    try {
      const same = { device: device() };
      for (let i = 0; i < 2; i++) {
        expect((await signIn(server, VALLE, 'x', same)).status).toBe(401);
      }
      const first = await signIn(server, VALLE, 'x', same);
      expect(first.status).toBe(429);
      expect(Number(first.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      later(MINUTE);
      // This third failure is judged, not refused, which shows that the refused attempt before it
      // was not counted: had it been, the long window would already hold three.
      expect((await signIn(server, VALLE, 'x', same)).status).toBe(401);
      const second = await signIn(server, VALLE, password(VALLE), same);
      expect(second.status).toBe(429);
      // The short window could not ask for more than 60 seconds, so a wait above 600 proves that
      // the long one is now in force.
      expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(10 * 60);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });

  it('wrong PINs in reception operations count too; a locked receiver’s reception is refused', async () => {
    const { server } = await world({ pinFailuresBeforeLock: 2 });
    try {
      const token = await server.signIn(ANDINOS);
      const c = await catalogsOf(server, token);
      const sheet = await sheetWithReception(server, token, c);
      // The sheet's first folio already went out in a reception, so the operations below get a
      // folio of their own.
      const folio = randomUUID();
      await server.call('POST', '/sincronizar', {
        token,
        json: {
          operations: [
            op('create_folio', {
              uuid: folio,
              sheet_uuid: sheet,
              data: {
                client_id: idOf(c, 'clients', 'Agrícola Valle Verde'),
                packing_id: idOf(c, 'packings', 'Packing Los Andes'),
                box_model_id: idOf(c, 'box_models', 'Caja ciruela 9 kg'),
                received_qty: 10,
                cf: { CALIDAD: 'Buena' },
              },
            }),
          ],
        },
      });
      // A new uuid for each operation keeps the three from being taken as repeats of one another.
      const byPin = (pin: string) =>
        op('reception', {
          uuid: randomUUID(),
          sheet_uuid: sheet,
          data: {
            receiver_id: idOf(c, 'receivers', 'Pedro Soto'),
            pin,
            notes: '',
            record_uuids: [folio],
            cf: { PALLETS_OK: '1' },
          },
        });
      const { body } = await server.call('POST', '/sincronizar', {
        token,
        json: { operations: [byPin('1111'), byPin('2222'), byPin('2468')] },
      });
      // With a limit of two, the first two PINs are judged wrong and the third, the right one,
      // meets the lock within the same batch. The operations are rejected one by one, and their
      // messages tell the device why.
      expect(body.results.map((r: { status: string; message: string }) => r.message)).toEqual([
        'El PIN del receptor no es correcto.',
        'El PIN del receptor no es correcto.',
        expect.stringMatching(/bloquead/),
      ]);
      expect(body.results.map((r: { status: string }) => r.status)).toEqual(
        Array(3).fill('rejected'),
      );
      // The PIN check of the API sees the failures made through synchronisation, so switching
      // routes does not bring fresh guesses.
      const res = await pinCheck(server, token, c, 'Pedro Soto', '2468');
      expect([res.status, res.body.error]).toEqual([429, 'pin_locked']);
    } finally {
      await server.close();
    }
  });

  it('SOS alerts past a few in an hour are kept without e-mail, never refused for it', async () => {
    const { server } = await world({ sosMailsPerPerson: { max: 1, ms: HOUR } });
    try {
      const token = await server.signIn(ANDINOS);
      const first = await server.call('POST', '/sos', { token, json: alert() });
      // Counted after the first alert has queued its mail, so any growth later would come from the
      // second.
      const before = await rows(server.sql, 'outbox');
      const second = await server.call('POST', '/sos', { token, json: alert() });
      expect([first.status, first.body.notified]).toEqual([200, 2]);
      // The alert is accepted and stored even though nobody is notified: two rows in sos_alerts,
      // but mail for the first one alone.
      expect([second.status, second.body.notified]).toEqual([200, 0]);
      expect(await rows(server.sql, 'outbox')).toBe(before);
      expect(await rows(server.sql, 'sos_alerts')).toBe(2);
    } finally {
      await server.close();
    }
  });
});
