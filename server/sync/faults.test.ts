/*
 * Runs servers from the test harness against a database that fails in several ways, and checks
 * what devices are answered and what is left in the tables. Shifts of operations are built by
 * `andinosShift` and `valleShift`, and `syncUntilDecided` sends them until each has a final
 * answer. The faults are made here: triggers that refuse rows, a page limit on SQLite, backends
 * ended by force and a TCP relay that is cut. The full disk group runs only without
 * `POSTGRES_URL`, and the group of PostgreSQL failures only with it.
 */
import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../lib/config';
import { isTransientError } from '../store/database';
import type { SqliteDatabase } from '../store/sqlite';
import {
  type Catalogs,
  catalogsOf,
  device,
  op,
  password,
  startServer,
  type TestServer,
} from '../test/harness';
import {
  createFolioOp,
  errorReport,
  openSheetOp,
  pinReceptionOp,
  reportFailureOp,
} from '../test/operations';
import { onDatabase, POSTGRES_URL } from '../test/postgres';

/**
 * What a failing database and texts no engine can store do to synchronisation: an operation is
 * answered "error" (and sent again) while the database cannot decide it, refused alone when it
 * can never be stored, and never refused for what happened to the database under it.
 */

type Ops = Record<string, unknown>[];
interface Answer {
  op_id: string;
  status: string;
  message?: string;
}

/**
 * PostgreSQL text cannot hold U+0000, though a JavaScript string and JSON can.
 */
const NUL = 'con\u0000nulo';
/**
 * The first half of a surrogate pair with no second half: it has no valid UTF-8 form, but JSON can
 * still carry it as an escape.
 */
const HALF = 'medio\uD800par';

/**
 * The readiness path lies outside `/api/v1`, so it is fetched directly instead of through
 * `server.call`.
 */
const listo = (server: TestServer) => fetch(server.base.replace('/api/v1', '/listo'));

/** Posts a batch, and again what was answered "error" (or not answered), until all is decided. */
async function syncUntilDecided(server: TestServer, token: string, ops: Ops): Promise<Answer[]> {
  // Keyed by `op_id`: an operation answered again in a later attempt replaces its earlier answer,
  // so the last one is what the tests see.
  const decided = new Map<string, Answer>();
  let pending = ops;
  // An attempt that got a 200 is followed by the next at once; only an unanswered or turned away
  // one waits. The limit of 60 makes a batch that is never decided fail below instead of looping
  // until the timeout.
  for (let attempt = 0; pending.length > 0 && attempt < 60; attempt++) {
    // A connection that breaks becomes `undefined`, handled like a 429 or 503: the device cannot
    // tell whether its batch was applied, so it has to send it again.
    const res = await server
      .call('POST', '/sincronizar', { token, json: { operations: pending } })
      .catch(() => undefined);
    if (res?.status === 200) {
      // A "rejected" operation counts as decided too, and is not sent again on its own account.
      for (const r of res.body.results as Answer[])
        if (r.status !== 'error') decided.set(r.op_id, r);
      // In queue order: once one is left for later, so is everything after it.
      const first = pending.findIndex((o) => !decided.has(o.op_id as string));
      // With answers ok, error, ok for three operations, the second and third are both sent again.
      // The third was already applied, so this also relies on the server answering a repeated
      // `op_id` without applying it twice.
      pending = first < 0 ? [] : pending.slice(first);
    } else {
      // Sent again later, as a device does: the database out of reach, or too many at once.
      expect([429, 503, undefined]).toContain(res?.status);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  expect(pending).toEqual([]);
  // The answers come back in the order of `ops`, whatever attempt decided them, so tests can
  // compare them by index.
  return ops.map((o) => decided.get(o.op_id as string) as Answer);
}

/**
 * Returns `folios + 1` operations, the sheet first, because the folios name its UUID and must come
 * after it. Callers rely on this: `shift[0]` is the sheet and `shift.slice(1)` the folios.
 */
function andinosShift(c: Catalogs, folios: number, workDate = '2025-04-01'): Ops {
  const sheet = openSheetOp(c, { work_date: workDate });
  return [sheet, ...Array.from({ length: folios }, () => createFolioOp(c, sheet.uuid as string))];
}

/**
 * The counterpart for the other company, which spells out its own machine, shift and product
 * instead of using the defaults of the helpers. Its date is fixed, so repeated calls open sheets
 * for the same machine, shift and day.
 */
function valleShift(c: Catalogs, folios: number): Ops {
  const sheet = openSheetOp(c, { machine: 'M1', shift: 'Mañana', work_date: '2025-04-02' });
  return [
    sheet,
    ...Array.from({ length: folios }, () =>
      createFolioOp(c, sheet.uuid as string, {
        product: {
          client: 'Frutícola Los Robles',
          packing: 'Packing Rengo',
          boxModel: 'Caja cereza 5 kg',
        },
        data: { received_qty: 5, cf: {} },
      }),
    ),
  ];
}

describe('failures of the database that say nothing about the operation', () => {
  it.each([
    ['a transaction an earlier failure left aborted', { code: '25P02' }],
    ['a serialisation conflict', { code: '40001' }],
    ['a deadlock', { code: '40P01' }],
    ['the server shutting down', { code: '57P01' }],
    ['a standby that cannot be written', { code: '25006' }],
    ['a connection failure', { code: '08006' }],
    ['a disk full (PostgreSQL)', { code: '53100' }],
    ['a disk full (SQLite)', { code: 'SQLITE_FULL' }],
    ['a connection lost', new Error('Connection terminated unexpectedly')],
    ['a connection refused', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })],
  ])('%s is tried again later', (_, err) => {
    // The lost connection has no `code` at all, so it must be recognised without one.
    expect(isTransientError(err)).toBe(true);
  });

  it.each([
    ['a unique key of the data', { code: '23505' }],
    ['a value out of range', { code: '22003' }],
    ['a fault of the server', new TypeError('x is undefined')],
  ])('%s is not', (_, err) => {
    // These would fail the same way however often they were sent. Taken for transient, they would
    // be answered "error" for ever and hold up everything queued behind them.
    expect(isTransientError(err)).toBe(false);
  });
});

describe('on one server', () => {
  let server: TestServer;
  let andinos: string;
  let segundo: string;
  let valle: string;
  let a: Catalogs;
  let v: Catalogs;

  // One server and three sessions serve all the tests of this group, so rows written by one test
  // are still there for the next.
  beforeAll(async () => {
    server = await startServer();
    [andinos, segundo, valle] = await Promise.all([
      server.signIn('operador@andinos.demo'),
      server.signIn('segundo@andinos.demo'),
      server.signIn('operador@valle.demo'),
    ]);
    a = await catalogsOf(server, andinos);
    v = await catalogsOf(server, valle);
  });
  afterAll(() => server?.close());

  it('receptions checked by PIN among other people’s batches, refusals among them, keep their place', async () => {
    for (let round = 0; round < 4; round++) {
      // Three shifts a round, each of five operations: sheet, two folios, the reception of both by
      // PIN and the close. The close comes last because it ends the sheet the others work on.
      const own = [0, 1, 2].flatMap((n) => {
        // Over the four rounds the days run from 10 (round 0, n 0) to 21 (round 3, n 2), so no two
        // of these shifts share a date.
        const shift = andinosShift(a, 2, `2025-05-${10 + round * 3 + n}`);
        const sheet = shift[0]!.uuid as string;
        return [
          ...shift,
          pinReceptionOp(
            a,
            sheet,
            shift.slice(1).map((o) => o.uuid as string),
          ),
          op('close_sheet', {
            sheet_uuid: sheet,
            data: { consumption: {}, consumption_per_box: {}, cf: { CAJAS_BODEGA: '1' } },
          }),
        ];
      });
      // Every fourth of another person's operations is refused (a shift that does not exist):
      // its savepoint is rolled back while the receptions are checked.
      const theirs = andinosShift(a, 80, `2025-06-${10 + round}`).map((o, i) =>
        i % 4 === 3 ? { ...o, sheet_uuid: randomUUID() } : o,
      );
      // The three batches are sent together so that they overlap on the server. Of the 81
      // operations in `theirs`, those at index 3, 7 and so on up to 79 are refused, 20 in all; the
      // sheet at index 0 is left intact.
      const [mine, others, valles] = await Promise.all([
        syncUntilDecided(server, andinos, own),
        syncUntilDecided(server, segundo, theirs),
        syncUntilDecided(server, valle, valleShift(v, 60)),
      ]);
      expect(mine.map((r) => r.status)).toEqual(own.map(() => 'ok'));
      // Compared by position: a refusal that slipped onto a neighbouring operation would show here
      // even if the totals were right.
      expect(others.map((r) => r.status)).toEqual(
        theirs.map((_, i) => (i % 4 === 3 ? 'rejected' : 'ok')),
      );
      expect(valles.filter((r) => r.status !== 'ok')).toEqual([]);
    }
  });

  describe('texts that an engine cannot store', () => {
    it.each([
      [
        'the e-mail of a sign-in',
        () => ({ email: `x${NUL}@y.cl`, password: 'x', device: device() }),
        'email',
      ],
      [
        'the name of a device signing in',
        () => ({
          email: 'operador@andinos.demo',
          password: password('operador@andinos.demo'),
          device: { ...device(), name: `Tablet ${HALF}` },
        }),
        'device.name',
      ],
    ])('%s: 422 naming the field', async (_, body, field) => {
      const res = await server.call('POST', '/sesion', { json: body() });
      expect(res.status).toBe(422);
      // The keys must be exactly this one, so a valid field reported along with the bad one fails
      // the test.
      expect(Object.keys(res.body.errors)).toEqual([field]);
    });

    // In the last case the bad text is the name of a member, so the answer cannot repeat it as it
    // came: U+0000 is shown as the replacement character U+FFFD.
    it.each([
      [
        'an SOS message',
        '/sos',
        () => ({ uuid: randomUUID(), reason: 'other', message: NUL }),
        'message',
      ],
      [
        'an SOS message with half a pair',
        '/sos',
        () => ({ uuid: randomUUID(), reason: 'other', message: HALF }),
        'message',
      ],
      [
        'an error report',
        '/errores',
        () => ({ errores: [errorReport({ mensaje: NUL })] }),
        'errores.0.mensaje',
      ],
      [
        'a member name of an error report',
        '/errores',
        () => ({ errores: [{ ...errorReport(), [`x${NUL}`]: 1 }] }),
        'errores.0.xcon\uFFFDnulo',
      ],
    ])('%s: 422 naming the field', async (_, path, body, field) => {
      const res = await server.call('POST', path, { token: andinos, json: body() });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual([field]);
    });

    it('a query: 422 naming it', async () => {
      // `%00` is decoded to U+0000 by the server, so the bad character reaches it through the URL
      // as well.
      const res = await server.call('GET', '/catalogos?desde=a%00b', { token: andinos });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual(['desde']);
    });

    // Each entry builds its bad operation from the UUID of a sheet opened in the same batch, so
    // that the text is the only reason to refuse it. The first entry needs no sheet, as its type
    // itself is bad.
    it.each([
      ['its type', () => op(`open${NUL}_sheet`), 'type'],
      [
        'a member of its data',
        (sheet: string) => createFolioOp(a, sheet, { data: { notes: NUL } }),
        'data.notes',
      ],
      [
        'a member of its data, with half a pair',
        (sheet: string) => createFolioOp(a, sheet, { data: { notes: HALF } }),
        'data.notes',
      ],
      [
        'the name of a custom field',
        (sheet: string) =>
          createFolioOp(a, sheet, { data: { cf: { [`CALIDAD${NUL}`]: 'Buena' } } }),
        `data.cf.CALIDADcon\uFFFDnulo`,
      ],
      [
        'the glue notes of a close',
        (sheet: string) =>
          op('close_sheet', {
            sheet_uuid: sheet,
            data: { consumption: {}, glue_notes: NUL, cf: { CAJAS_BODEGA: '1' } },
          }),
        'data.glue_notes',
      ],
    ])(
      'an operation holding one in %s is refused alone, the slice goes on',
      async (_, poison, field) => {
        const shift = andinosShift(a, 1);
        const bad = poison(shift[0]!.uuid as string);
        // The bad operation stands third of four. The folio after it belongs to the same sheet, so
        // it is accepted only if the refusal undid neither the sheet nor the rest of the batch.
        const own = [...shift, bad, createFolioOp(a, shift[0]!.uuid as string)];
        // Another company's batch runs at the same time, to show that the refusal does not spread
        // to it either.
        const [mine, valles] = await Promise.all([
          syncUntilDecided(server, andinos, own),
          syncUntilDecided(server, valle, valleShift(v, 30)),
        ]);
        expect(mine.map((r) => r.status)).toEqual(['ok', 'ok', 'rejected', 'ok']);
        expect(mine[2]!.message).toContain(`«${field}»`);
        expect(valles.filter((r) => r.status !== 'ok')).toEqual([]);
        // Sent again, it is answered as the first time: the device drops it.
        expect(await syncUntilDecided(server, andinos, [bad])).toEqual([mine[2]]);
      },
    );
  });
});

/**
 * A trigger that fails the writing of rows whose `column` holds `mark`, as a value the table
 * cannot take would: the statement fails for its data, not for the database.
 */
async function failWrites(server: TestServer, table: string, column: string, mark: string) {
  // The name depends on the table alone, so a table can have one such trigger per database; a
  // second call for it would fail on the existing name.
  const name = `falla_${table}`;
  if (server.sql.engine === 'postgres') {
    // PostgreSQL needs a function for its trigger. `RETURN NEW` lets the other rows through: a
    // BEFORE trigger that returned null would silently skip them. The exception leaves the
    // transaction aborted until it is rolled back, at least to a savepoint.
    await server.sql.exec(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.${column} LIKE '%${mark}%' THEN RAISE EXCEPTION 'fila de prueba rechazada'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`);
  } else {
    // `RAISE(ABORT)` undoes only the failing statement and leaves the transaction open, unlike the
    // exception in PostgreSQL, so the two engines put the server in different states.
    await server.sql.exec(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table}
      WHEN NEW.${column} LIKE '%${mark}%'
      BEGIN SELECT RAISE(ABORT, 'fila de prueba rechazada'); END;`);
  }
}

describe('rows that the database refuses to write', () => {
  let server: TestServer;
  let token: string;
  let c: Catalogs;

  beforeAll(async () => {
    server = await startServer();
    token = await server.signIn('operador@andinos.demo');
    c = await catalogsOf(server, token);
    await failWrites(server, 'folios', 'provisional_number', 'FOLIO-ROTO');
    // The mark is sent in the provisional number of a folio. With this one the folio itself can be
    // written, and it is the record of the operation that fails, after which the folio must not
    // remain.
    await failWrites(server, 'applied_ops', 'operation', 'REGISTRO-ROTO');
  });
  afterAll(() => server?.close());

  it.each([
    // Refused for good, and kept for review as refused.
    ['its folio', 'FOLIO-ROTO', 1],
    // Refused with nothing of it kept: there is nowhere to keep it.
    ['its record among the applied operations', 'REGISTRO-ROTO', 0],
  ])(
    'an operation of which %s cannot be written is refused alone, its folio not kept; the rest of its batch is applied once',
    async (_, mark, recorded) => {
      const shift = andinosShift(c, 4);
      const sheet = shift[0]!.uuid as string;
      const bad = createFolioOp(c, sheet, { provisional_number: `P-${mark}` });
      // The order becomes sheet, two folios, the bad one, two folios. Having good ones on both
      // sides shows that what came before is kept and what comes after still goes on.
      const ops = [...shift.slice(0, 3), bad, ...shift.slice(3)];
      const answers = await syncUntilDecided(server, token, ops);
      expect(answers.map((r) => r.status)).toEqual(ops.map((o) => (o === bad ? 'rejected' : 'ok')));
      expect(answers[3]?.message).toBe('El servidor no puede procesar esta operación.');
      // Sent again, it is refused again, and still its folio is not kept.
      expect(await syncUntilDecided(server, token, [bad])).toEqual([answers[3]]);
      // Counts the folio and the record separately: the folio must be absent in both cases, while
      // the record exists only when the table of applied operations could take it.
      const kept = await server.sql.get<{ folios: number; applied: number }>(
        `SELECT (SELECT COUNT(*) FROM folios WHERE uuid = ?) AS folios,
           (SELECT COUNT(*) FROM applied_ops WHERE op_id = ?) AS applied`,
        [bad.uuid, bad.op_id],
      );
      expect(kept).toEqual({ folios: 0, applied: recorded });
      const good = ops.filter((o) => o !== bad).map((o) => o.op_id as string);
      const applied = await server.sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM applied_ops WHERE op_id IN (${good.map(() => '?').join(',')})`,
        good,
      );
      // Equality also rules out repeats: an operation recorded twice would push the count above
      // the five good ones.
      expect(applied?.n).toBe(good.length);
      // The answer for the sheet carries no `folio_number`, so four numbers remain from the five
      // accepted operations.
      const numbers = answers
        .filter((r): r is Answer & { folio_number: number } => 'folio_number' in r)
        .map((r) => r.folio_number);
      expect(numbers).toHaveLength(4);
      // The differences from the first number must be 0, 1, 2, 3: the refused folio between the
      // second and third good ones leaves no gap, even though it was sent in the same batch.
      expect(numbers.map((n) => n - numbers[0]!)).toEqual([0, 1, 2, 3]);
    },
  );
});

describe.skipIf(POSTGRES_URL)('a full disk (SQLite)', () => {
  it('sign-in and /listo answer 503 with Retry-After while writes fail, and recover once there is room', async () => {
    // The loop below may sign in up to 2000 times with one account from one address, so both
    // limits are raised well above that. Otherwise a 429 would end the loop before the disk was
    // full.
    const limits = {
      ...DEFAULT_LIMITS,
      signInPerAddress: { max: 10000, ms: 60000 },
      signInPerAccount: { max: 10000, ms: 60000 },
    };
    const server = await startServer({ config: { limits } });
    try {
      const raw = (server.sql as SqliteDatabase).raw;
      // Freezes the file at its present number of pages. Writes still succeed while existing pages
      // have room, which is why the sign-ins below are repeated until one fails.
      raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true })}`);
      let status = 200;
      let retryAfter: string | null = null;
      for (let i = 0; i < 2000 && status === 200; i++) {
        const res = await server.call('POST', '/sesion', {
          json: {
            email: 'operador@andinos.demo',
            password: password('operador@andinos.demo'),
            device: device(),
          },
        });
        status = res.status;
        retryAfter = res.headers.get('retry-after');
      }
      expect(status).toBe(503);
      // A missing header is `null`, and `Number(null)` is 0, so this fails for it too.
      expect(Number(retryAfter)).toBeGreaterThan(0);
      expect((await listo(server)).status).toBe(503);
      // Lets the file grow again on the same open connection; the server is not restarted.
      raw.pragma('max_page_count = 1073741823');
      await server.signIn('operador@andinos.demo');
      // Readiness may lag behind the first write that succeeds, so it is asked for up to 100
      // times, 100 ms apart.
      let ready = 503;
      for (let i = 0; i < 100 && ready !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        ready = (await listo(server)).status;
      }
      expect(ready).toBe(200);
    } finally {
      await server.close();
    }
  }, 60000);
});

/** A TCP relay to the database, cut and restored by the test: PostgreSQL out of reach. */
class Relay {
  private server: Server | undefined;
  /**
   * Kept because closing a `net` server only stops new connections; those already open have to be
   * destroyed one by one.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system choose a free port on the first `up`. The chosen one is kept, so a later
   * `up` listens where the server under test already connects.
   */
  port = 0;

  constructor(private readonly target: number) {}

  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      // Both ends are handled alike: when either closes, the other is destroyed, so a cut is
      // noticed on both sides. The empty error listener is needed because an unhandled `error`
      // event on a socket would end the process; `close` follows it and does the cleaning.
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  /**
   * Needs an earlier `up`: without a server nothing would resolve the promise. A second `down` is
   * fine, since `close` calls back, with an error that is ignored here, when the server is already
   * closed.
   */
  async down(): Promise<void> {
    // Must come before `close`, whose callback waits until every open connection has ended.
    for (const s of this.sockets) s.destroy();
    await new Promise((done) => this.server?.close(done));
  }
}

describe.skipIf(!POSTGRES_URL)('PostgreSQL failing under the server', () => {
  it('connections ended mid-batch: nothing refused, each operation applied once when sent again', async () => {
    const server = await startServer();
    try {
      const tokens = await Promise.all([
        server.signIn('operador@andinos.demo'),
        server.signIn('segundo@andinos.demo'),
      ]);
      const c = await catalogsOf(server, tokens[0]!);
      // Six batches of 42 operations (a sheet, 40 folios and a failure report), three for each
      // person, every one with its own date.
      const batches = Array.from({ length: 6 }, (_, i) => ({
        token: tokens[i % 2]!,
        ops: [...andinosShift(c, 40, `2025-07-0${i + 1}`), reportFailureOp(c)],
      }));
      let ending = true;
      const ender = (async () => {
        while (ending) {
          // Ends every other backend of this database about every 40 ms; `pg_backend_pid()` spares
          // the one that runs the query.
          await onDatabase(
            server.databaseUrl!,
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid()`,
          );
          await new Promise((r) => setTimeout(r, 40));
        }
      })();
      // Sent once and directly, not through `syncUntilDecided`, so that the answers given during
      // the failures can be examined.
      const first = await Promise.all(
        batches.map((b) =>
          server.call('POST', '/sincronizar', { token: b.token, json: { operations: b.ops } }),
        ),
      );
      ending = false;
      // Waits for the last round of terminations, so that no connection is ended while the batches
      // are sent again.
      await ender;
      for (const res of first) {
        expect([200, 429, 503]).toContain(res.status);
        if (res.status === 200) {
          // An operation cut short must be "error" or unanswered. "rejected" would be final, and
          // the device would drop work that was never at fault.
          expect(res.body.results.filter((r: Answer) => r.status === 'rejected')).toEqual([]);
        }
      }
      for (const b of batches) {
        const answers = await syncUntilDecided(server, b.token, b.ops);
        expect(answers.filter((r) => r.status !== 'ok')).toEqual([]);
      }
      const ids = batches.flatMap((b) => b.ops.map((o) => o.op_id));
      const applied = await server.sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM applied_ops WHERE op_id IN (${ids.map(() => '?').join(',')})`,
        ids,
      );
      // All 252 operations must have one record each, including those applied before their answer
      // was lost and then sent again.
      expect(applied?.n).toBe(ids.length);
    } finally {
      await server.close();
    }
  }, 60000);

  it('out of reach: 503 with Retry-After, /listo 503; back: everything recovers without a restart', async () => {
    const relay = new Relay(Number(new URL(POSTGRES_URL!).port));
    await relay.up();
    const server = await startServer({
      postgres: {
        // Only the port of the database URL changes, so the server connects through the relay
        // while the rest of the URL stays as it was.
        via: (url) => {
          const u = new URL(url);
          u.port = String(relay.port);
          return u.toString();
        },
      },
    });
    try {
      const token = await server.signIn('operador@andinos.demo');
      const c = await catalogsOf(server, token);
      // The token and catalogs were obtained while the database could be reached, so what fails
      // from here on is due to the cut alone.
      await relay.down();
      const signIn = {
        email: 'operador@andinos.demo',
        password: password('operador@andinos.demo'),
        device: device(),
      };
      // `/listo` is asked first and alone, then the other three together, so it has to notice the
      // loss without an earlier request having failed.
      const asked = [
        await listo(server),
        ...(await Promise.all([
          server.call('POST', '/sesion', { json: signIn }),
          server.call('GET', '/catalogos', { token }),
          server.call('POST', '/sincronizar', { token, json: { operations: andinosShift(c, 2) } }),
        ])),
      ];
      for (const res of asked) {
        expect(res.status).toBe(503);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      await relay.up();
      let ready = 0;
      for (let i = 0; i < 100 && ready !== 200; i++) {
        ready = (await listo(server)).status;
        if (ready !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(ready).toBe(200);
      // A new shift, sent with the token from before the cut: the session must still be valid once
      // the database is back.
      const ops = andinosShift(c, 3);
      expect((await syncUntilDecided(server, token, ops)).map((r) => r.status)).toEqual(
        ops.map(() => 'ok'),
      );
      expect((await server.call('POST', '/sesion', { json: signIn })).status).toBe(200);
    } finally {
      // The server goes first, so that it can close its connections through a relay that still
      // works.
      await server.close();
      await relay.down();
    }
  }, 60000);

  it('receivers checked by PIN in opposite orders on two instances: no deadlock, every reception applied', async () => {
    const first = await startServer();
    const second = await startServer({ postgres: { shared: first.databaseUrl! } });
    const url = first.databaseUrl!;
    // The statistic counts from earlier on, so tests compare it before and after. If the row were
    // missing the result would be `NaN`, which is not 0, and the check would fail.
    const deadlocks = async () =>
      Number(
        (
          await onDatabase<{ n: string }>(
            url,
            'SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        )[0]?.n,
      );
    try {
      const before = await deadlocks();
      const people = ['operador@andinos.demo', 'segundo@andinos.demo'];
      const tokens = await Promise.all(people.map((p) => first.signIn(p)));
      const c = await catalogsOf(first, tokens[0]!);
      const receivers = ['Pedro Soto', 'Rosa Muñoz'];
      const pins: Record<string, string> = { 'Pedro Soto': '2468', 'Rosa Muñoz': '1357' };
      // Twelve batches, six for each person, with days 10 to 15 for the first and 16 to 21 for the
      // second.
      const work = tokens.flatMap((token, p) =>
        Array.from({ length: 6 }, (_, round) => {
          const shift = andinosShift(c, 8, `2025-09-${10 + p * 6 + round}`);
          const sheet = shift[0]!.uuid as string;
          const folios = shift.slice(1).map((o) => o.uuid as string);
          // One person hands over to Pedro first, the other to Rosa first, in turns.
          const order = p === 0 ? receivers : [...receivers].reverse();
          // 13 operations: the sheet, eight folios and a reception for each pair, at `i` 0, 2, 4
          // and 6. There `(i / 2) % 2` gives 0, 1, 0, 1, so the receivers alternate, and the two
          // people's batches take them in opposite orders.
          const ops = [
            ...shift,
            ...folios.flatMap((_, i) =>
              i % 2 === 0
                ? [
                    pinReceptionOp(c, sheet, folios.slice(i, i + 2), {
                      receiver: order[(i / 2) % 2],
                      pin: pins[order[(i / 2) % 2]!],
                    }),
                  ]
                : [],
            ),
          ];
          // Each person's rounds alternate between the instances, and in the same round the two
          // people use different ones, so no lock held inside one process could prevent a
          // deadlock.
          return { token, ops, server: (p + round) % 2 === 0 ? first : second };
        }),
      );
      const answers = await Promise.all(
        work.map((w) => syncUntilDecided(w.server, w.token, w.ops)),
      );
      expect(answers.flat().filter((r) => r.status !== 'ok')).toEqual([]);
      await first.sql.close();
      await second.sql.close();
      // A backend's counts reach the statistics by the time it ends.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await deadlocks()) - before).toBe(0);
    } finally {
      // The connections may already be closed above, so errors of closing are ignored and cannot
      // hide the result of the test. `second` goes first because it uses the database of `first`.
      await second.close().catch(() => undefined);
      await first.close().catch(() => undefined);
    }
  }, 120000);

  it('two companies on two instances: no deadlock, numbers without gap or duplicate', async () => {
    const first = await startServer();
    const second = await startServer({ postgres: { shared: first.databaseUrl! } });
    const url = first.databaseUrl!;
    try {
      const deadlocks = async () =>
        Number(
          (
            await onDatabase<{ n: string }>(
              url,
              'SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()',
            )
          )[0]?.n,
        );
      const before = await deadlocks();
      const people = ['operador@andinos.demo', 'segundo@andinos.demo', 'operador@valle.demo'];
      const tokens = await Promise.all(people.map((p) => first.signIn(p)));
      const a = await catalogsOf(first, tokens[0]!);
      const v = await catalogsOf(first, tokens[2]!);
      const work = tokens.flatMap((token, p) =>
        Array.from({ length: 4 }, (_, round) => {
          // The third person sends 41 operations for the other company; the first two send 32
          // each, ending with a failure report so that work order numbers are contested as well.
          const ops =
            p === 2
              ? valleShift(v, 40)
              : [...andinosShift(a, 30, `2025-08-${10 + p * 4 + round}`), reportFailureOp(a)];
          return { token, ops, server: (p + round) % 2 === 0 ? first : second };
        }),
      );
      const answers = await Promise.all(
        work.map((w) => syncUntilDecided(w.server, w.token, w.ops)),
      );
      expect(answers.flat().filter((r) => r.status !== 'ok')).toEqual([]);
      // For numbers 5, 6, 7 the count, the distinct count and the span are all 3. A gap, as in 5,
      // 6, 8, makes the span 4; a duplicate, as in 5, 5, 6, makes the distinct count 2.
      for (const numbers of [
        'SELECT company_id, COUNT(*) AS n, COUNT(DISTINCT folio_number) AS d, MAX(folio_number) - MIN(folio_number) + 1 AS span FROM folios GROUP BY company_id',
        'SELECT company_id, COUNT(*) AS n, COUNT(DISTINCT work_order) AS d, MAX(work_order) - MIN(work_order) + 1 AS span FROM failures GROUP BY company_id',
      ]) {
        for (const row of await first.sql.all<{ n: number; d: number; span: number }>(numbers)) {
          expect([row.d, row.span]).toEqual([row.n, row.n]);
        }
      }
      // Both pools are closed before the wait, since the backends have to end for their counts to
      // be included.
      await first.sql.close();
      await second.sql.close();
      // A backend's counts reach the statistics by the time it ends.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await deadlocks()) - before).toBe(0);
    } finally {
      await second.close().catch(() => undefined);
      await first.close().catch(() => undefined);
    }
  }, 120000);
});
