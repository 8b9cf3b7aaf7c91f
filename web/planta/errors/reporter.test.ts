/*
 * Drives the error reporter through its public functions and checks the two places its work shows:
 * the pending list in `localStorage` and the requests that reach a loopback HTTP server. A test
 * typically sets the network flag, loads a fresh reporter with `page()`, records faults with
 * `reportar`, waits on `enviar`, and then reads `pending()` or `seen()`. The server, its origin
 * and the reporter loaded last are shared by the tests, so the hooks clear the list, reset the
 * answers and wait for an open send between them. One group replaces `fetch` and the timers
 * instead, to decide when an answer arrives and when the follow-up falls due.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../test/http';
import type { ErrorRecord } from './record';

/**
 * Each `page()` is a new page life: the module is loaded anew, so its in-memory fingerprints
 * and send state start empty while the page store (shared by the site) keeps its contents.
 */

let server: LoopbackServer;
let origin: string;

// One server serves the whole run. Its origin has to be known before the first `page()`, which
// uses it as the page's origin or as the stored address; `beforeEach` then resets it between
// tests.
beforeAll(async () => {
  server = await startLoopbackServer();
  origin = server.origin;
});
afterAll(() => server.close());

/** What reached the server, each body read as the list of error records it carries. */
function seen() {
  // The requests are mapped and parsed again at each call, so call this after the send has ended.
  // A body that is not JSON throws here and fails the test.
  return server.requests.map((r) => ({
    ...r,
    body: JSON.parse(r.body) as { errores: ErrorRecord[] },
  }));
}

/**
 * Sets the handler for the requests that follow, until another call or `server.handle` replaces
 * it. With 'drop' the handler gives no status at all, which covers a request that ends without an
 * HTTP answer.
 */
function answerWith(status: number | 'drop'): void {
  server.handle(() => (status === 'drop' ? { drop: true } : { status, body: { ok: true } }));
}

type Reporter = typeof import('./reporter');
/**
 * Kept outside `page()` so that the next page life and `afterEach` can wait for the send of this
 * copy. Each copy has its own `sending`, so a newer copy cannot see that an older one is still
 * busy.
 */
let current: Reporter | undefined;

async function page(
  options: { native?: boolean; origin?: string; hash?: string; server?: unknown } = {},
): Promise<Reporter> {
  // Must come before the reset. A new copy starts with no send under way, so it could read the
  // same pending list and post records the old copy is still delivering. When nothing is under way
  // this call may itself start a send; offline or with an empty list it ends at once.
  if (current) await current.enviar();
  vi.resetModules();
  // The globals are set before the import below because the reporter takes `NATIVE` and
  // `PWA_SERVER` as plain values, not through a call. Stubbing them after the import would come
  // too late to choose the address.
  vi.stubGlobal('location', {
    origin: options.origin ?? origin,
    pathname: '/planta/',
    hash: options.hash ?? '#/home',
  });
  vi.stubGlobal('MirveltShell', options.native ? { platform: 'android', plugins: {} } : undefined);
  if (options.native) {
    // Imported after the reset and not at the top, so that any module it has in common with the
    // reporter is the same copy for both.
    const { storeAsIs } = await import('../test/fresh-db');
    // Leaving `server` out stores the loopback origin, while null and the empty text are stored as
    // given. So `{ native: true }` can deliver, and `{ native: true, server: null }` is a device
    // without an address.
    await storeAsIs('kv', options.server === undefined ? origin : options.server, 'server');
  }
  current = await import('./reporter');
  return current;
}

/**
 * Reads the raw list, past the reporter's own `readPending`, so a mistake there cannot hide
 * itself. Stored text that is not JSON makes this throw; the tests that plant such text record a
 * fault first or look at `seen()` instead.
 */
function pending(): ErrorRecord[] {
  return JSON.parse(localStorage.getItem('errores-pendientes') ?? '[]');
}

function messages(): string[] {
  return pending().map((r) => r.mensaje);
}

/**
 * Keeps records in the list where a test can look at them: `reportar` starts a send by itself, and
 * online that send would soon empty the list. It may be called before or after `page()`, as the
 * flag is asked for at each send.
 */
function offline(): void {
  vi.stubGlobal('navigator', { onLine: false });
}

beforeEach(() => {
  localStorage.clear();
  server.reset();
  answerWith(200);
});
// The `afterEach` of the nested group runs before this one, so requests held open there have been
// answered by the time the wait below begins. Real timers and globals are put back first.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Whatever is still travelling ends before the next page life begins.
  if (current) await current.enviar();
  current = undefined;
});

describe('recording', () => {
  it('makes a record with exactly these fields, in this order', async () => {
    offline();
    const r = await page({ hash: '#/folio/abc-1?buscar=caja' });
    const err = new TypeError('x is not a function');
    r.reportar(err, { archivo: 'https://s/planta/assets/app.js', linea: 12 });
    const [record] = pending();
    // Comparing the list of keys fails on an added, missing or moved member, which `toMatchObject`
    // further down would let pass.
    expect(Object.keys(record!)).toEqual([
      'tipo',
      'nombre',
      'mensaje',
      'pila',
      'archivo',
      'linea',
      'pantalla',
      'version',
      'equipo',
      'ocurrido',
    ]);
    // The screen is the path plus the hash up to its question mark: '/planta/' and
    // '#/folio/abc-1?buscar=caja' give '/planta/#/folio/abc-1', so search text stays out of the
    // record. The type is 'js' because the call gave none.
    expect(record).toMatchObject({
      tipo: 'js',
      nombre: 'TypeError',
      mensaje: 'x is not a function',
      pila: err.stack,
      archivo: 'https://s/planta/assets/app.js',
      linea: 12,
      pantalla: '/planta/#/folio/abc-1',
      version: 'pwa 2.1.0',
      equipo: 'web',
    });
    // The clock is real here, so the shape alone is checked: UTC, with milliseconds.
    expect(record!.ocurrido).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('in the native shell the version says "app" and the device names its platform', async () => {
    offline();
    const r = await page({ native: true });
    r.reportar(new Error('a'), { tipo: 'nativo' });
    expect(pending()[0]).toMatchObject({ tipo: 'nativo', version: 'app 2.1.0', equipo: 'android' });
  });

  // Values that are not errors carry no stack and no place, so those members take their empty
  // defaults instead of being left out. A plain object counts by its `message`; its other members,
  // such as the code 7, are not looked for.
  it.each([
    ['none', undefined, 'Error desconocido'],
    ['null', null, 'Error desconocido'],
    ['a text', 'se cayó', 'se cayó'],
    ['an object with a message', { message: 'sin permiso', code: 7 }, 'sin permiso'],
    ['a number', 42, '42'],
  ])('%s becomes an error named "Error"', async (_name, value, message) => {
    offline();
    const r = await page();
    r.reportar(value);
    expect(pending()[0]).toMatchObject({
      nombre: 'Error',
      mensaje: message,
      pila: '',
      archivo: '',
      linea: 0,
    });
  });

  it('an error without a stack has an empty one', async () => {
    offline();
    const r = await page();
    const err = new Error('sin pila');
    err.stack = undefined;
    r.reportar(err);
    expect(pending()[0]!.pila).toBe('');
  });

  it('cuts the message at 2000 and the stack at 16000 UTF-16 code units', async () => {
    offline();
    const r = await page();
    // The emoji takes two UTF-16 code units, so 1500 of them are 3000 units and the cut at 2000
    // leaves exactly 1000 whole ones. The stack is a single unit over its limit and loses just
    // that one.
    const err = new Error('😀'.repeat(1500));
    err.stack = 'p'.repeat(16001);
    r.reportar(err);
    const [record] = pending();
    expect(record!.mensaje).toBe('😀'.repeat(1000));
    expect(record!.pila).toBe('p'.repeat(16000));
  });

  it.each([
    ['the name', 'nombre', 200],
    ['the file', 'archivo', 2000],
    ['the screen', 'pantalla', 2000],
    ['the device', 'equipo', 100],
  ] as const)('cuts %s at what the server takes (%s, %i)', async (_case, member, max) => {
    offline();
    const long = 'n'.repeat(max + 1);
    // One character over the limit is enough for the member under test. The screen also gets
    // '/planta/#/' in front: 10 + 2001 characters, cut to 2000.
    const r = await page({ hash: `#/${long}` });
    // Stubbed after `page()`, which sets this global itself and would overwrite it. It still
    // counts because the device name is read when the record is made, not when the module loads.
    vi.stubGlobal('MirveltShell', { platform: long, plugins: {} });
    const err = new Error('largo');
    err.name = long;
    r.reportar(err, { archivo: long });
    expect(pending()[0]![member]).toHaveLength(max);
  });

  // The fraction is cut first and the result is then held between 0 and the largest safe integer:
  // 7.9 gives 7, -3 gives 0, and the huge but finite `MAX_VALUE` gives the upper bound. NaN is not
  // finite and falls back to 0 before any of that.
  it.each([
    [-3, 0],
    [7.9, 7],
    [Number.MAX_VALUE, Number.MAX_SAFE_INTEGER],
    [Number.NaN, 0],
  ])('a line of %d is recorded as %d', async (linea, recorded) => {
    offline();
    const r = await page();
    r.reportar(new Error(`línea ${linea}`), { linea });
    expect(pending()[0]!.linea).toBe(recorded);
  });

  it('a stored value the database could not read is recorded by its store, once', async () => {
    offline();
    const r = await page();
    // The store and key are part of the message, and the message is part of the fingerprint. The
    // second call for 'sessions' is therefore a repeat, while 'kv' with its key is a fault of its
    // own.
    r.onUnreadable({ store: 'sessions' });
    r.onUnreadable({ store: 'sessions' });
    r.onUnreadable({ store: 'kv', key: 'catalogs:4' });
    expect(pending().map((e) => [e.nombre, e.mensaje, e.pila])).toEqual([
      ['RegistroIlegible', 'Un valor guardado en "sessions" no se pudo leer.', ''],
      ['RegistroIlegible', 'Un valor guardado en "kv" (catalogs:4) no se pudo leer.', ''],
    ]);
  });

  it('blanks credentials that slipped into a message or a stack', async () => {
    offline();
    const r = await page();
    // One message brings together several forms a secret can take: members of a JSON text, a
    // bearer header and an image data URL. The stack below adds a `token=` pair.
    const err = new SyntaxError(
      'Unexpected token in {"email":"a@b.cl","password":"Secreta123","pin":"4321"} ' +
        'Authorization: Bearer abc.def.ghi firma=data:image/png;base64,iVBORw0KGgo=',
    );
    err.stack = `SyntaxError: token=tok-99\n    at x (app.js:1:2)`;
    r.reportar(err);
    const { mensaje, pila } = pending()[0]!;
    for (const secret of ['Secreta123', '4321', 'abc.def.ghi', 'iVBORw0KGgo', 'tok-99']) {
      expect(mensaje + pila).not.toContain(secret);
    }
    // Blanking the whole text would pass the loop above, so the harmless parts must be shown to
    // survive: the other JSON member and the code position in the stack, without which the record
    // would not help to find the fault.
    expect(mensaje).toContain('"email":"a@b.cl"');
    expect(pila).toContain('at x (app.js:1:2)');
  });

  it('never fails, even when the page store refuses to write', async () => {
    const r = await page();
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => r.reportar(new Error('lleno'))).not.toThrow();
    // Restored by hand, because `vi.unstubAllGlobals` in `afterEach` does not undo spies and the
    // refusal would carry over into later tests.
    vi.mocked(localStorage.setItem).mockRestore();
    expect(pending()).toEqual([]);
  });
});

describe('fingerprints', () => {
  it('records the same fault once per page life, and again after a reload', async () => {
    offline();
    let r = await page();
    r.reportar(new Error('repetido'), { archivo: 'a.js', linea: 3 });
    // This error is created on another line than the first, so its stack differs, and it still
    // counts as the same fault. The fingerprint must not take in the full stack.
    r.reportar(new Error('repetido'), { archivo: 'a.js', linea: 3 });
    expect(messages()).toEqual(['repetido']);
    r = await page();
    r.reportar(new Error('repetido'), { archivo: 'a.js', linea: 3 });
    expect(messages()).toEqual(['repetido', 'repetido']);
  });

  it.each([
    ['line', [new Error('m'), { linea: 1 }], [new Error('m'), { linea: 2 }]],
    ['file', [new Error('m'), { archivo: 'a.js' }], [new Error('m'), { archivo: 'b.js' }]],
    ['name', [new Error('m'), {}], [new TypeError('m'), {}]],
  ] as const)('two faults differing only in %s are both recorded', async (_what, first, second) => {
    offline();
    const r = await page();
    r.reportar(first[0], first[1]);
    r.reportar(second[0], second[1]);
    expect(pending()).toHaveLength(2);
  });

  it('compares the whole message, not the cut one', async () => {
    offline();
    const r = await page();
    // Fills the 2000 units a recorded message may have, so the two records end up with the same
    // text. They are told apart because the fingerprint is taken from the error before the record
    // cuts it.
    const head = 'x'.repeat(2000);
    r.reportar(new Error(`${head}a`));
    r.reportar(new Error(`${head}b`));
    expect(pending()).toHaveLength(2);
  });
});

describe('pending list', () => {
  it('twenty-five faults without network leave the newest 20', async () => {
    offline();
    const r = await page();
    for (let i = 0; i < 25; i++) r.reportar(new Error(`f${i}`));
    // Records f0 to f4 fall out at the old end and f5 to f24 stay, oldest first.
    expect(messages()).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 5}`));
    expect(seen()).toEqual([]);
  });

  // Covers text that is not JSON, JSON that is not a list, and a list whose items are not records.
  // The new fault must replace such contents: a leftover null item would make `messages()` throw.
  it.each(['not json', '{"errores":[]}', '7', 'null', '[1,"x",null]'])(
    'a stored %j reads as an empty list',
    async (stored) => {
      localStorage.setItem('errores-pendientes', stored);
      offline();
      const r = await page();
      r.reportar(new Error('nuevo'));
      expect(messages()).toEqual(['nuevo']);
    },
  );

  it('an unreadable stored value sends nothing', async () => {
    localStorage.setItem('errores-pendientes', '[{"tipo":');
    const r = await page();
    await r.enviar();
    expect(seen()).toEqual([]);
  });
});

describe('sending', () => {
  it('posts {"errores": list} as JSON to the error endpoint, without a token', async () => {
    const r = await page();
    r.reportar(new Error('uno'));
    // `reportar` has already started a send, and this call returns that one's promise. That is why
    // a single request is expected below.
    await r.enviar();
    expect(seen()).toHaveLength(1);
    const [req] = seen();
    expect(req!.url).toBe('/api/v1/errores');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBeUndefined();
    expect(req!.body.errores.map((e) => e.mensaje)).toEqual(['uno']);
    expect(pending()).toEqual([]);
  });

  it('in the native shell it sends to the stored server, without its trailing slashes', async () => {
    // The page's own origin uses a reserved name that does not resolve, so a request reaching the
    // loopback server proves the stored address was used. Had the slashes been kept, the path
    // would arrive as '///api/v1/errores'.
    const r = await page({
      native: true,
      origin: 'http://elsewhere.invalid',
      server: `${origin}//`,
    });
    r.reportar(new Error('nativo'));
    await r.enviar();
    expect(seen().map((s) => s.url)).toEqual(['/api/v1/errores']);
  });

  // In these cases the address comes out empty and `deliver` returns before posting. The list is
  // touched only after a delivered answer, so the records wait for a later send.
  it.each([
    ['native, no stored server', { native: true, server: null }],
    ['native, empty server', { native: true, server: '' }],
    ['web app without an origin', { origin: '' }],
  ])('%s: keeps the records and sends nothing', async (_name, options) => {
    const r = await page(options);
    r.reportar(new Error('sin servidor'));
    await r.enviar();
    expect(seen()).toEqual([]);
    expect(messages()).toEqual(['sin servidor']);
  });

  it('sends nothing while the device reports no network', async () => {
    offline();
    const r = await page();
    r.reportar(new Error('sin red'));
    await r.enviar();
    expect(seen()).toEqual([]);
  });

  // A 2xx or a 4xx other than 429 empties the list; 429, 5xx and a lost connection keep the
  // record. In each case there is one request, since a failed send is not repeated on its own.
  it.each([
    [200, []],
    [204, []],
    [404, []],
    [422, []],
    [429, ['e']],
    [500, ['e']],
    [503, ['e']],
    ['drop', ['e']],
  ] as const)('an answer %s leaves %j pending', async (status, left) => {
    answerWith(status);
    const r = await page();
    r.reportar(new Error('e'));
    await r.enviar();
    expect(seen()).toHaveLength(1);
    expect(messages()).toEqual(left);
  });

  it('callers during a send share it: one request', async () => {
    const r = await page();
    r.reportar(new Error('a'));
    const first = r.enviar();
    // `toBe` asks for the very same promise. Declaring `enviar` as an async function would break
    // this, because each call would then wrap the shared send in a new promise.
    expect(r.enviar()).toBe(first);
    await first;
    expect(seen()).toHaveLength(1);
  });

  it('the network coming back starts a send', async () => {
    offline();
    const r = await page();
    // A target made for this test keeps the listeners off the real global, where they would
    // outlive the test and call an old copy of the reporter.
    const win = new EventTarget();
    r.instalar(win);
    r.reportar(new Error('guardado'));
    vi.stubGlobal('navigator', { onLine: true });
    win.dispatchEvent(new Event('online'));
    await r.enviar();
    expect(seen().map((s) => s.body.errores.length)).toEqual([1]);
  });

  it('installing delivers what an earlier page left behind', async () => {
    offline();
    (await page()).reportar(new Error('del lanzador'));
    vi.stubGlobal('navigator', { onLine: true });
    const r = await page();
    r.instalar(new EventTarget());
    await r.enviar();
    expect(seen()[0]!.body.errores.map((e) => e.mensaje)).toEqual(['del lanzador']);
  });
});

describe('the person signed in', () => {
  const TOKEN = 'tok-ana-7f3c9e1b2d4a6f8e0c1b3d5f7a9c2e4b6d8f0a1';

  // Undefined, null, the empty text and a provider that throws must all end as a request with no
  // Authorization header at all, not one with an empty bearer. The record is delivered in every
  // row.
  it.each<[string, () => string | null | undefined, string | undefined]>([
    ['a token goes as the bearer', () => TOKEN, `Bearer ${TOKEN}`],
    ['nobody signed in: anonymous', () => undefined, undefined],
    ['no token: anonymous', () => null, undefined],
    ['an empty token: anonymous', () => '', undefined],
    [
      'a provider that fails: anonymous',
      () => {
        throw new Error('sin sesión');
      },
      undefined,
    ],
  ])('%s, never in the body', async (_case, provider, authorization) => {
    const r = await page();
    r.usarToken(provider);
    r.reportar(new Error('uno'));
    await r.enviar();
    expect(seen().map((s) => s.headers.authorization)).toEqual([authorization]);
    // Looks at the raw body, not the parsed records, so the token would be found in any member.
    expect(server.requests[0]?.body).not.toContain(TOKEN);
    expect(pending()).toEqual([]);
  });

  it('the token is read at each send, so a later sign-in sends as its person', async () => {
    const r = await page();
    let token = 'tok-ana-0001';
    r.usarToken(() => token);
    r.reportar(new Error('de ana'));
    // This send must end before the token changes. The provider is asked after the server address
    // has been awaited, so an earlier change would send Ana's record as Beto.
    await r.enviar();
    token = 'tok-beto-0002';
    r.reportar(new Error('de beto'));
    await r.enviar();
    expect(seen().map((s) => [s.headers.authorization, s.body.errores[0]?.mensaje])).toEqual([
      ['Bearer tok-ana-0001', 'de ana'],
      ['Bearer tok-beto-0002', 'de beto'],
    ]);
  });

  it.each([401, 403])(
    'a token the server refuses with %s: the same records go again, anonymous, and are delivered',
    async (refusal) => {
      // Refuses whatever carries a token and accepts the rest, so success depends on the second,
      // anonymous request. Both belong to the same `enviar`, whose promise ends after the second
      // answer, and that answer decides what happens to the records.
      server.handle((req) =>
        req.headers.authorization ? { status: refusal, body: {} } : { status: 200, body: {} },
      );
      const r = await page();
      r.usarToken(() => TOKEN);
      r.reportar(new Error('rechazado'));
      await r.enviar();
      expect(seen().map((s) => [s.headers.authorization, s.body.errores[0]?.mensaje])).toEqual([
        [`Bearer ${TOKEN}`, 'rechazado'],
        [undefined, 'rechazado'],
      ]);
      expect(pending()).toEqual([]);
    },
  );
});

describe('sending, with the clock and the answers in the test hands', () => {
  // One intercepted `fetch`. Its promise stays open until `answer` is called, and `answered` lets
  // the clean-up find the ones still open.
  interface Call {
    body: { errores: ErrorRecord[] };
    answer: (status: number) => void;
    answered: boolean;
  }
  let calls: Call[];

  /** The request leaves after the address is read, a few promise turns later. */
  async function untilCalls(n: number): Promise<void> {
    // Gives up after 20 promise turns instead of waiting forever. It moves no timer, so it cannot
    // set off the follow-up by accident, and the exact count below also catches a request too
    // many.
    for (let i = 0; i < 20 && calls.length < n; i++) await Promise.resolve();
    expect(calls).toHaveLength(n);
  }

  beforeEach(() => {
    calls = [];
    // Just the two functions the follow-up depends on are faked. Promises keep running normally,
    // which `untilCalls` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          const call: Call = {
            body: JSON.parse(String(init.body)),
            answered: false,
            answer: (status) => {
              call.answered = true;
              resolve(new Response(null, { status }));
            },
          };
          calls.push(call);
        }),
    );
  });
  // A failed expectation must not leave a send hanging for the next test.
  afterEach(() => {
    // 503 is the quiet way to end a send: the records stay and no follow-up is scheduled, so
    // closing one request does not start another.
    for (const call of calls) if (!call.answered) call.answer(503);
  });

  const sentMessages = (call: Call | undefined) => call?.body.errores.map((e) => e.mensaje);

  it('a fault recorded during a send goes out in the follow-up 1000 ms later', async () => {
    const r = await page();
    r.reportar(new Error('primero'));
    const travelling = r.enviar();
    // `enviar` read its batch synchronously when 'primero' was recorded. This fault is therefore
    // outside that batch although the request itself has not left yet.
    r.reportar(new Error('durante'));
    await untilCalls(1);
    calls[0]!.answer(200);
    await travelling;
    expect(messages()).toEqual(['durante']);
    // 999 ms and then 1 ms more pin the delay to exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilCalls(2);
    expect(sentMessages(calls[1])).toEqual(['durante']);
    calls[1]!.answer(200);
    await r.enviar();
    expect(pending()).toEqual([]);
    // The second delivery leaves the list empty, so no further follow-up is scheduled. Without
    // that stop a reporter with nothing to send would keep waking up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(2);
  });

  it('no follow-up when the server keeps the records for later', async () => {
    const r = await page();
    r.reportar(new Error('a'));
    const travelling = r.enviar();
    r.reportar(new Error('b'));
    await untilCalls(1);
    calls[0]!.answer(503);
    // A follow-up is scheduled after a delivered batch alone. If 503 scheduled one too, a failing
    // server would be asked again every second.
    await travelling;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
    expect(messages()).toEqual(['a', 'b']);
  });

  it('faults that pushed delivered ones out of the list during a send are not dropped', async () => {
    offline();
    const r = await page();
    for (let i = 0; i < 20; i++) r.reportar(new Error(`viejo${i}`));
    vi.stubGlobal('navigator', { onLine: true });
    const travelling = r.enviar();
    // The list is full at 20, so these five push out viejo0 to viejo4 while all twenty old ones
    // are travelling. What remains is viejo5 to viejo19 and nuevo0 to nuevo4. Delivery has to
    // remove the records that were sent, not the first 20 places, which would lose the five new
    // ones.
    for (let i = 0; i < 5; i++) r.reportar(new Error(`nuevo${i}`));
    await untilCalls(1);
    expect(calls[0]!.body.errores).toHaveLength(20);
    calls[0]!.answer(200);
    await travelling;
    expect(messages()).toEqual(['nuevo0', 'nuevo1', 'nuevo2', 'nuevo3', 'nuevo4']);
  });
});

describe('global handlers', () => {
  // A plain `Event` has no `message`, `error`, `filename` or `lineno`, so a case can leave any of
  // them truly absent, which the handler must cope with.
  function uncaught(fields: Record<string, unknown>): Event {
    return Object.assign(new Event('error'), fields);
  }
  function rejection(reason: unknown): Event {
    return Object.assign(new Event('unhandledrejection'), { reason });
  }

  async function installed() {
    offline();
    const r = await page();
    const win = new EventTarget();
    r.instalar(win);
    return win;
  }

  // `toMatchObject` compares list lengths too, so an empty expectation means nothing was recorded.
  // The 'Script error' texts are ignored just when no error comes along; with one, the error's own
  // message is recorded.
  it.each([
    ['"Script error." without an error', { message: 'Script error.' }, []],
    ['"Script error" without an error', { message: 'Script error', error: null }, []],
    ['an event with neither error nor message', {}, []],
    [
      'an app fault',
      {
        message: 'Uncaught TypeError: x',
        error: new TypeError('x'),
        filename: 'app.js',
        lineno: 9,
      },
      [{ tipo: 'js', nombre: 'TypeError', mensaje: 'x', archivo: 'app.js', linea: 9 }],
    ],
    [
      'a message without an error',
      { message: 'algo falló', filename: 'app.js', lineno: 4 },
      [{ nombre: 'Error', mensaje: 'algo falló', archivo: 'app.js', linea: 4 }],
    ],
    [
      '"Script error." that carries an error',
      { message: 'Script error.', error: new Error('real') },
      [{ mensaje: 'real' }],
    ],
  ])('uncaught: %s', async (_name, fields, expected) => {
    const win = await installed();
    win.dispatchEvent(uncaught(fields));
    expect(pending()).toMatchObject(expected);
  });

  type ApiErrorClass = typeof import('../api/error').ApiError;
  // The cases are functions because the table is built before any page life exists, while
  // `instanceof` in the handler holds only for the `ApiError` class that its own copy of the
  // reporter imported. A missing reason is still a fault and is recorded with the unknown-error
  // text.
  it.each<[string, (E: ApiErrorClass) => unknown, object[]]>([
    ['an ApiError without an answer', (E) => new E(0), []],
    ['an ApiError of a failing server', (E) => new E(503), []],
    ['an aborted request', () => new DOMException('aborted', 'AbortError'), []],
    [
      'a refusal of the server',
      (E) => new E(422, { error: 'validation', message: 'Revise los datos.' }),
      [{ tipo: 'promesa', mensaje: 'Revise los datos.' }],
    ],
    ['a fault of the code', () => new RangeError('r'), [{ tipo: 'promesa', nombre: 'RangeError' }]],
    ['no reason at all', () => undefined, [{ tipo: 'promesa', mensaje: 'Error desconocido' }]],
  ])('unhandled rejection: %s', async (_name, reason, expected) => {
    const win = await installed();
    // The class of this page life, the one the reporter was loaded with.
    const { ApiError } = await import('../api/error');
    win.dispatchEvent(rejection(reason(ApiError)));
    expect(pending()).toMatchObject(expected);
  });

  it('installing twice does not record a fault twice across handlers', async () => {
    offline();
    const r = await page();
    const win = new EventTarget();
    r.instalar(win);
    // The second call adds no listeners, since the target is already remembered. The second event,
    // a new error with the same name, message and empty place, is stopped by its fingerprint.
    r.instalar(win);
    win.dispatchEvent(uncaught({ error: new Error('una vez') }));
    win.dispatchEvent(uncaught({ error: new Error('una vez') }));
    expect(messages()).toEqual(['una vez']);
  });
});
